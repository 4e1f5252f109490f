/** Something the player feels. */
export interface Haptics {
  /** One short tap; nothing at all where the device cannot vibrate. */
  tap(): void;
}
