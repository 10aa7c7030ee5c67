import type { ConnectivityFacility, ConnectivityKind } from '../facilities';
import { Emitter } from './emitter';

export class SimConnectivity implements ConnectivityFacility {
  private readonly emitter = new Emitter<ConnectivityKind[]>();
  constructor(
    private kinds: ConnectivityKind[],
    /** False stands in for a browser without the Network Information type. */
    public typeKnown = true,
  ) {}
  async check() {
    return [...this.kinds];
  }
  reportsType() {
    return this.typeKnown;
  }
  onChanged(listener: (k: ConnectivityKind[]) => void) {
    return this.emitter.add(listener);
  }
  /** Changes the connection kinds and tells the listeners. */
  set(kinds: ConnectivityKind[]) {
    this.kinds = [...kinds];
    this.emitter.emit([...kinds]);
  }
}
