/**
 * The home destination a launcher shortcut opened the app on (`?destino=…` on its start address),
 * or null. The address keeps it, so a reload opens there again, as the shortcut did.
 */
export function openedDestination(): string | null {
  return new URLSearchParams(location.search).get('destino');
}
