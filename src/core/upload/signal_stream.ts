/** A stream of bare signals with any number of listeners. */
export class SignalStream {
  private readonly listeners = new Set<() => void>();
  private closed = false;
  listen(listener: () => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l();
  }
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
  get isClosed(): boolean {
    return this.closed;
  }
}
