/** Listeners a screen module owns, taken down together. */
export class Listeners {
  /**
   * Each entry undoes one registration, and entries stay in the order they were added.
   */
  private readonly removers: Array<() => void> = [];

  on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ): void;
  on(target: EventTarget, type: string, listener: (event: Event) => void): void;
  on(target: EventTarget, type: string, listener: (event: never) => void): void {
    const handler = listener as EventListener;
    target.addEventListener(type, handler);
    // Removal matches by function identity, so this closes over the same `handler` that was added.
    this.removers.push(() => target.removeEventListener(type, handler));
  }

  add(remove: () => void): void {
    this.removers.push(remove);
  }

  dispose(): void {
    // `splice(0)` empties the list first, so a second call does nothing; the newest registration
    // goes first.
    for (const remove of this.removers.splice(0).reverse()) remove();
  }
}
