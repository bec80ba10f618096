// Popups of the platform that the back key closes before it reaches the screen (dialogs, image viewer).
export interface Overlay {
  close(): void;
}

export class Overlays {
  private list: Overlay[] = [];

  add(o: Overlay): void {
    this.list.push(o);
  }

  remove(o: Overlay): void {
    this.list = this.list.filter((x) => x !== o);
  }

  /** Closes the newest overlay; false when none is open. */
  dismissTop(): boolean {
    const o = this.list.pop();
    if (!o) return false;
    o.close();
    return true;
  }
}
