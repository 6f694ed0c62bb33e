/*
 * Tells a listener where following one courier session stands: not started, loading, holding the
 * trail, or failed. Only the success state carries a session id and a trail, and the bloc compares
 * that id to skip selecting the same session again.
 */
import { Equatable } from '../../bloc/equatable';
import type { TravelLog } from '../../models/location';

export abstract class EmployeeSessionTrackingState extends Equatable {
  /**
   * States without a session answer with empty text, so the id can be read without checking the
   * type first.
   */
  get employeeSessionId(): string {
    return '';
  }
}

export class InitialEmployeeSessionTrackingState extends EmployeeSessionTrackingState {
  static readonly typeName = 'InitialEmployeeSessionTrackingState';
}

export class FetchingEmployeeSessionLocation extends EmployeeSessionTrackingState {
  static readonly typeName = 'FetchingEmployeeSessionLocation';
}

/** The session's whole trail as last written. */
export class SuccesfullEmployeeSessionLocationFetching extends EmployeeSessionTrackingState {
  static readonly typeName = 'SuccesfullEmployeeSessionLocationFetching';
  constructor(
    private readonly _employeeSessionId: string,
    readonly travelLog: TravelLog,
  ) {
    super();
  }

  override get employeeSessionId(): string {
    return this._employeeSessionId;
  }
}

export class FailedEmployeeSessionLocationFetching extends EmployeeSessionTrackingState {
  static readonly typeName = 'FailedEmployeeSessionLocationFetching';
}
