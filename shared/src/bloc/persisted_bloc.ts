import { log } from '../misc/log';
import { isJsonObject } from '../models/core/json';
import { Bloc, type Transition } from './bloc';
import { persistedStateStore, type PersistedStateStore } from './persisted_state_store';

/** Turns a stored state of one version into the stored form of the next version. */
export type StateMigration = (json: unknown) => unknown;

/** The stored form of a state of version 2 or later; version 1 is the state's JSON alone. */
interface VersionedState {
  stateVersion: number;
  state: unknown;
}

function isVersioned(json: unknown): json is VersionedState {
  return isJsonObject(json) && Object.keys(json).length === 2 && 'stateVersion' in json && 'state' in json;
}

/**
 * A state component whose state survives restarts: the constructor replaces the initial
 * state with the one stored under `blocName`, synchronously; every new state is written
 * back through `toJson`. A stored value that `fromJson` rejects (throws or gives undefined)
 * leaves the initial state and is logged.
 *
 * Stored states carry a version. A subclass whose stored form changes declares
 * `static readonly stateMigrations`, one step per earlier version: step i turns the form of
 * version i + 1 into that of version i + 2, so the current version is the number of steps
 * plus 1. A state stored by an earlier version is migrated step by step before `fromJson`
 * reads it; one of a later version, or one a step cannot migrate, leaves the initial state
 * and is logged. Version 1 is stored as the state's JSON alone, later ones as
 * {"stateVersion": n, "state": json}.
 *
 * `fromJson` runs inside the base constructor, before the subclass's own fields exist, so it
 * must not read them. A subclass that overrides `onChange` calls `super.onChange`.
 */
export abstract class PersistedBloc<E extends object, S extends object> extends Bloc<E, S> {
  private readonly store: PersistedStateStore;
  private readonly migrations: readonly StateMigration[];

  constructor(initialState: S, store: PersistedStateStore = persistedStateStore()) {
    super(initialState);
    this.store = store;
    const own = Object.prototype.hasOwnProperty.call(new.target, 'stateMigrations')
      ? (new.target as unknown as { stateMigrations: unknown }).stateMigrations
      : [];
    if (!Array.isArray(own) || !own.every((m) => typeof m === 'function')) {
      throw new Error(`${this.blocName}.stateMigrations must be a list of functions`);
    }
    this.migrations = own as StateMigration[];
    const restored = this.readStored();
    if (restored !== undefined) this.restoreState(restored);
  }

  /** The version of the stored form this component writes. */
  get stateVersion(): number {
    return this.migrations.length + 1;
  }

  /** The state in its stored form (models in their local form). */
  protected abstract toJson(state: S): unknown;

  /** The state read back from its stored form; undefined or a throw when it cannot be read. */
  protected abstract fromJson(json: unknown): S | undefined;

  protected override onChange(transition: Transition<E, S>): void {
    try {
      const json = this.toJson(transition.nextState);
      this.store.write(this.blocName, this.stateVersion === 1 ? json : { stateVersion: this.stateVersion, state: json });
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
    const current = this.migrated(json);
    if (current === undefined) return undefined;
    try {
      const state = this.fromJson(current.state);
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

  /** The stored value in the current version's form; undefined (logged) when it cannot be had. */
  private migrated(json: unknown): { state: unknown } | undefined {
    let version = 1;
    let state = json;
    if (isVersioned(json)) {
      version = json.stateVersion;
      state = json.state;
    }
    if (!Number.isInteger(version) || version < 1 || version > this.stateVersion) {
      log(`The stored state of ${this.blocName} has version ${String(version)}, this one reads up to ${this.stateVersion}`, { name: this.blocName });
      return undefined;
    }
    for (; version < this.stateVersion; version++) {
      try {
        state = this.migrations[version - 1](state);
      } catch (error) {
        log(`The stored state of ${this.blocName} cannot be migrated from version ${version}`, { name: this.blocName, error });
        return undefined;
      }
    }
    return { state };
  }
}
