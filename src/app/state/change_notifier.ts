/** Listeners are called synchronously, in registration order, on every notification. */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];
  private _version = 0;

  /** Grows by one with each notification; lets React tell one state from the next. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): () => void {
    this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  protected notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
