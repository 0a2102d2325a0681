// Lets an open view take the system back press before the home shell handles it.

export type Trap = () => boolean;

export class BackTrap {
  static _traps: Trap[] = [];

  static push(trap: Trap): void {
    BackTrap._traps.push(trap);
  }

  static remove(trap: Trap): void {
    const i = BackTrap._traps.lastIndexOf(trap);
    if (i >= 0) BackTrap._traps.splice(i, 1);
  }

  /** The most recently pushed trap answers first. */
  static consume(): boolean {
    for (let i = BackTrap._traps.length - 1; i >= 0; i--) {
      if (BackTrap._traps[i]!()) return true;
    }
    return false;
  }
}
