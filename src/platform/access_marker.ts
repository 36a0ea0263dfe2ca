/**
 * A note kept beside the vault that an access may be stored there. It holds nothing secret and is
 * read at once, before the vault (which takes a while to open and decrypt), so that the start can
 * draw the home's frame instead of the welcome form for a returning guest. It may say an access is
 * stored when none is (the start then falls back to the form), never the other way round.
 * Its calls never fail: a marker that can't be kept only costs that start its early frame.
 */
export interface AccessMarker {
  isSet(): boolean;
  set(): void;
  clear(): void;
}
