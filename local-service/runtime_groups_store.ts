/**
 * What the runtime stand-in keeps about making, changing and deleting team conversations beyond
 * the rooms themselves (which live with the conversations): the numbering of new rooms and the
 * scripted failure of a save.
 */
export class RuntimeGroupsStore {
  /** The next saves (creations and changes) answered with a 503, one each. */
  failSaves = 0;
  #next = 1;

  reset(): void {
    this.failSaves = 0;
    this.#next = 1;
  }

  /** The id of a new room: "grp_" and a number. */
  nextId(): string {
    const id = `grp_${this.#next}`;
    this.#next += 1;
    return id;
  }

  /** True when this save is to fail. */
  takeSaveFailure(): boolean {
    if (this.failSaves <= 0) return false;
    this.failSaves -= 1;
    return true;
  }
}
