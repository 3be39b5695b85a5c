import { Cubit } from '../../platform/state/cubit';
import { globalTimers, type Timers } from '../../platform/timers';
import type { LiveConnection } from '../models/live-connection';

/** A loss shorter than this (a quick reconnect) is not worth telling. */
export const SHOW_AFTER_MS = 2_000;

/**
 * The live channel's connection as the app bars tell it: "connected" (nothing to tell) until
 * the channel has been down for `SHOW_AFTER_MS`, then whether it is connecting or waiting for
 * the network, until it is connected again.
 */
export class LiveConnectionCubit extends Cubit<LiveConnection> {
  readonly #timers: Timers;
  #latest: LiveConnection = 'connected';
  #pending: unknown;

  constructor(timers: Timers = globalTimers) {
    super('connected');
    this.#timers = timers;
  }

  /** The channel's news. */
  report(connection: LiveConnection): void {
    this.#latest = connection;
    if (connection === 'connected') {
      this.#cancel();
      if (this.state !== connection) this.emit(connection);
    } else if (this.state !== 'connected') {
      this.emit(connection);
    } else if (this.#pending === undefined) {
      this.#pending = this.#timers.setTimeout(() => {
        this.#pending = undefined;
        this.emit(this.#latest);
      }, SHOW_AFTER_MS);
    }
  }

  /** No channel any more (signed out): nothing to tell. */
  reset(): void {
    this.report('connected');
  }

  override close(): void {
    this.#cancel();
    super.close();
  }

  #cancel(): void {
    this.#timers.clearTimeout(this.#pending);
    this.#pending = undefined;
  }
}
