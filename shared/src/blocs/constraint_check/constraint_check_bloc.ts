/*
 * Maps a store's codes to document ids, takes the constraints from the current state if it knows
 * them all, loads them otherwise, and emits the highest required age. The state serves as the
 * cache, while checkedIds holds apart which documents the last success was about, because the
 * state's list can also contain older ones.
 */
import { Bloc, type Emitter } from '../../bloc/bloc';
import { log } from '../../misc/log';
import { Constraint } from '../../models/product';
import type { DatabaseRepository } from '../../repositories/database_repository';
import { CheckConstraints, type ConstraintCheckEvent } from './constraint_check_event';
import {
  CompletingConstraintCheck,
  ConstraintCheckFailed,
  ConstraintCheckSuccessful,
  InitialConstraintCheckState,
  type ConstraintCheckState,
} from './constraint_check_state';

/**
 * Holds for lists without duplicates: ['a', 'a'] against ['a', 'b'] would pass. The ids compared
 * here come out of a Set.
 */
const sameMembers = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((id) => b.includes(id));

/** The age a chain's catalog requires; the constraints it has loaded stay known for the next chain. */
export class ConstraintCheckBloc extends Bloc<ConstraintCheckEvent, ConstraintCheckState> {
  static readonly blocName = 'ConstraintCheckBloc';
  /** The constraint document ids of the last successful check. */
  private checkedIds: readonly string[] = [];

  constructor(private readonly databaseRepository: Pick<DatabaseRepository, 'getDocument'>) {
    super(new InitialConstraintCheckState());
    this.on(CheckConstraints, (event, emit) => this.check(event, emit));
  }

  private async check(event: CheckConstraints, emit: Emitter<ConstraintCheckState>): Promise<void> {
    if (!event.chainId) {
      emit(new ConstraintCheckFailed());
      return;
    }
    // Codes the city does not map become empty and are dropped, and codes sharing a document
    // collapse into one id.
    const ids = [...new Set([...event.constraintCodes].map((code) => event.cityConstraints.get(code) ?? ''))].filter((id) => id !== '');
    // Skipped only when the same chain is checked again for the same constraint documents.
    if (this.state.chainId === event.chainId && sameMembers(ids, this.checkedIds)) return;
    try {
      const known = this.state.constraints;
      const found: Constraint[] = [];
      let mustLoad = false;
      for (const id of ids) {
        const constraint = known.find((c) => c.id === id);
        if (!constraint) {
          mustLoad = true;
          break;
        }
        found.push(constraint);
      }
      let checked = found;
      if (mustLoad) {
        emit(new CompletingConstraintCheck());
        // Promise.all keeps the order of the ids, so ids[i] names the right document in the error
        // below.
        const documents = await Promise.all(ids.map((id) => this.databaseRepository.getDocument('constraints', id)));
        checked = documents.map((data, i) => {
          if (!data) throw new Error(`The constraint ${ids[i]} does not exist`);
          return Constraint.fromJson(data);
        });
      }
      const age = checked.filter((c) => c.isAgeValidationRequired).reduce((max, c) => Math.max(max, c.age), 0);
      // After a load the state is the completing one with no constraints, so nothing is appended;
      // on reuse the older ones are kept, with repeats.
      const constraints = [...checked, ...this.state.constraints];
      this.checkedIds = ids;
      emit(new ConstraintCheckSuccessful(age, constraints, event.chainId));
    } catch (error) {
      log('Checking the constraints failed', { name: this.blocName, error });
      this.checkedIds = [];
      emit(new ConstraintCheckFailed());
    }
  }
}
