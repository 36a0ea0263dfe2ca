import { FormatError } from '../core/errors';
import { isJsonObject } from '../core/json';
import { MethodChannel, vaultChannelName } from '../platform/method_channel';

const vault = new MethodChannel(vaultChannelName);

/** The stored access record, as one JSON text in the vault. */
export class GuestVault {
  private constructor() {}

  /** The stored record, or null when nothing is stored. Text that is not a JSON object is an error. */
  static async read(): Promise<Record<string, unknown> | null> {
    const text = await vault.invokeMethod('read');
    if (text === null || text === undefined) return null;
    if (typeof text !== 'string') throw new FormatError('The vault did not answer with text.');
    const record: unknown = JSON.parse(text);
    if (!isJsonObject(record)) throw new FormatError('The stored access is not a JSON object.');
    return record;
  }

  /** Stores the whole record as compact JSON, keys in the record's order; completes once it is stored. */
  static async write(record: Record<string, unknown>): Promise<void> {
    await vault.invokeMethod('write', { value: JSON.stringify(record) });
  }

  static async clear(): Promise<void> {
    await vault.invokeMethod('clear');
  }
}
