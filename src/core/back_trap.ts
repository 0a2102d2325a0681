// Lets an open view take the system back press before the home shell handles it.

export type Trap = () => boolean;

/** The traps that existed when a layer opened; the layer's own traps are the later ones. */
export type TrapMark = ReadonlySet<Trap>;

export class BackTrap {
  private static _traps: Trap[] = [];

  /** Tests only: no traps, as at start. */
  static _reset(): void {
    BackTrap._traps = [];
  }

  static push(trap: Trap): void {
    BackTrap._traps.push(trap);
  }

  static remove(trap: Trap): void {
    const i = BackTrap._traps.lastIndexOf(trap);
    if (i >= 0) BackTrap._traps.splice(i, 1);
  }

  /** The traps registered right now. */
  static mark(): TrapMark {
    return new Set(BackTrap._traps);
  }

  /**
   * The most recently pushed trap answers first. With `above`, only traps pushed after that
   * mark answer: views under a layer never close something the user cannot see.
   */
  static consume(above: TrapMark | null = null): boolean {
    for (let i = BackTrap._traps.length - 1; i >= 0; i--) {
      const trap = BackTrap._traps[i]!;
      if (above !== null && above.has(trap)) continue;
      if (trap()) return true;
    }
    return false;
  }
}
