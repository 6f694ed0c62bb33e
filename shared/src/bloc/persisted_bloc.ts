import { log } from '../misc/log';
import { Bloc, type Transition } from './bloc';
import { persistedStateStore, type PersistedStateStore } from './persisted_state_store';

/**
 * A state component whose state survives restarts: the constructor replaces the initial
 * state with the one stored under `blocName`, synchronously; every new state is written
 * back through `toJson`. A stored value that `fromJson` rejects (throws or gives undefined)
 * leaves the initial state and is logged.
 *
 * `fromJson` runs inside the base constructor, before the subclass's own fields exist, so it
 * must not read them. A subclass that overrides `onChange` calls `super.onChange`.
 */
export abstract class PersistedBloc<E extends object, S extends object> extends Bloc<E, S> {
  private readonly store: PersistedStateStore;

  constructor(initialState: S, store: PersistedStateStore = persistedStateStore()) {
    super(initialState);
    this.store = store;
    const restored = this.readStored();
    if (restored !== undefined) this.restoreState(restored);
  }

  /** The state in its stored form (models in their local form). */
  protected abstract toJson(state: S): unknown;

  /** The state read back from its stored form; undefined or a throw when it cannot be read. */
  protected abstract fromJson(json: unknown): S | undefined;

  protected override onChange(transition: Transition<E, S>): void {
    try {
      this.store.write(this.blocName, this.toJson(transition.nextState));
    } catch (error) {
      log(`Unable to store the state of ${this.blocName}`, { name: this.blocName, error });
    }
  }

  private readStored(): S | undefined {
    let json: unknown;
    try {
      json = this.store.read(this.blocName);
    } catch (error) {
      log(`The stored state of ${this.blocName} cannot be read`, { name: this.blocName, error });
      return undefined;
    }
    if (json === undefined) return undefined;
    try {
      const state = this.fromJson(json);
      if (state === undefined || state === null) {
        log(`The stored state of ${this.blocName} cannot be read`, { name: this.blocName });
        return undefined;
      }
      return state;
    } catch (error) {
      log(`The stored state of ${this.blocName} cannot be read`, { name: this.blocName, error });
      return undefined;
    }
  }
}
