import type { DevHost } from '../../devhost/server';
import { Uri } from '../core/uri';
import { GuestClient, secureGuestToken } from '../guest/guest_client';

/** Redeems a fresh invitation on the stand-in host and gives the ready access record. */
export async function redeemGuest(host: DevHost): Promise<Record<string, unknown>> {
  const { token } = host.createInvitation();
  const credential = secureGuestToken();
  const client = new GuestClient(Uri.parse(host.origin) as Uri, credential);
  try {
    const answer = await client.json('/v1/redeem', {
      method: 'POST',
      body: { invitation: token, credential },
      authenticate: false,
    });
    return { origin: host.origin, credential, id: answer.id, name: answer.name, ready: true };
  } finally {
    client.close();
  }
}

/** A request map as the generate view makes it. */
export function requestMap(prompt = 'un faro al amanecer'): Record<string, unknown> {
  return {
    model: 'krea2-turbo',
    prompt,
    negative: '',
    width: 512,
    height: 512,
    seed: 12345,
    loras: [],
  };
}
