import { Equatable } from '../../bloc/equatable';
import type { TravelLog } from '../../models/location';

export abstract class EmployeeSessionTrackingEvent extends Equatable {}

/** Follows the trail of this courier session (an empty id fails and stops following). */
export class SelectEmployeeSessionForTracking extends EmployeeSessionTrackingEvent {
  static readonly typeName = 'SelectEmployeeSessionForTracking';
  constructor(readonly employeeSessionId: string) {
    super();
  }
}

/** One value of the followed trail document; added only by the component's own subscription. */
export class SyncEmployeeSessionLocation extends EmployeeSessionTrackingEvent {
  static readonly typeName = 'SyncEmployeeSessionLocation';
  constructor(
    readonly employeeSessionId: string,
    readonly travelLog: TravelLog,
  ) {
    super();
  }
}

export class StopEmployeeSessionTracking extends EmployeeSessionTrackingEvent {
  static readonly typeName = 'StopEmployeeSessionTracking';
}
