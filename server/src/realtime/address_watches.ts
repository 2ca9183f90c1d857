// The game records watched from each client address on this process, each counted once however
// many of that address's sockets watch it. A watched record cannot leave memory, so a cap on
// these bounds what one address, whatever accounts it made, can hold there.
export class AddressWatches {
  /** For each address, its watched paths with the number of its sockets watching each. */
  private readonly byAddress = new Map<string, Map<string, number>>();

  constructor(readonly max: number) {}

  /** Whether `address` may watch `path`: it watches it already, or has room for one more. */
  mayWatch(address: string, path: string): boolean {
    const paths = this.byAddress.get(address);
    return !paths || paths.has(path) || paths.size < this.max;
  }

  add(address: string, path: string) {
    let paths = this.byAddress.get(address);
    if (!paths) {
      paths = new Map();
      this.byAddress.set(address, paths);
    }
    paths.set(path, (paths.get(path) ?? 0) + 1);
  }

  remove(address: string, path: string) {
    const paths = this.byAddress.get(address);
    const left = (paths?.get(path) ?? 0) - 1;
    if (!paths || left < 0) return;
    if (left > 0) paths.set(path, left);
    else paths.delete(path);
    if (paths.size === 0) this.byAddress.delete(address);
  }

  clear() {
    this.byAddress.clear();
  }
}
