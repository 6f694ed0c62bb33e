import { Bloc, type Emitter } from '../../bloc/bloc';
import type { DocumentData } from '../../platform/document_database';
import { TravelLog } from '../../models/location';
import type { DatabaseRepository } from '../../repositories/database_repository';
import {
  SelectEmployeeSessionForTracking,
  StopEmployeeSessionTracking,
  SyncEmployeeSessionLocation,
  type EmployeeSessionTrackingEvent,
} from './employee_session_tracking_event';
import {
  FailedEmployeeSessionLocationFetching,
  FetchingEmployeeSessionLocation,
  InitialEmployeeSessionTrackingState,
  SuccesfullEmployeeSessionLocationFetching,
  type EmployeeSessionTrackingState,
} from './employee_session_tracking_state';

const TRAVEL = 'employee_session_travel';

/**
 * Follows the position trail of one courier session live. A trail document that does not
 * exist yet changes nothing; one that cannot be read is logged and skipped.
 */
export class EmployeeSessionTrackingBloc extends Bloc<EmployeeSessionTrackingEvent, EmployeeSessionTrackingState> {
  static readonly blocName = 'EmployeeSessionTrackingBloc';

  private readonly trail = this.subscription<DocumentData | undefined>('trail');

  constructor(readonly databaseRepository: DatabaseRepository) {
    super(new InitialEmployeeSessionTrackingState());
    this.on(SelectEmployeeSessionForTracking, (e, emit) => this.select(e, emit));
    this.on(SyncEmployeeSessionLocation, (e, emit) => emit(new SuccesfullEmployeeSessionLocationFetching(e.employeeSessionId, e.travelLog)));
    this.on(StopEmployeeSessionTracking, (_e, emit) => {
      this.trail.cancel();
      emit(new InitialEmployeeSessionTrackingState());
    });
  }

  private select({ employeeSessionId: id }: SelectEmployeeSessionForTracking, emit: Emitter<EmployeeSessionTrackingState>): void {
    if (!id) {
      this.trail.cancel();
      return emit(new FailedEmployeeSessionLocationFetching());
    }
    if (this.state instanceof SuccesfullEmployeeSessionLocationFetching && this.state.employeeSessionId === id) return;
    try {
      emit(new FetchingEmployeeSessionLocation());
      this.trail.cancel();
      // A value that cannot be read as a trail throws here; the slot logs it and goes on.
      this.trail.set(this.databaseRepository.streamDocument(TRAVEL, id), (doc) => (doc ? new SyncEmployeeSessionLocation(id, TravelLog.fromJson(doc)) : undefined));
    } catch {
      emit(new FailedEmployeeSessionLocationFetching());
    }
  }
}
