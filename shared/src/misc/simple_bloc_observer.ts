import type { BlocObserver, ObservedBloc, Transition } from '../bloc/bloc';
import { typeNameOf } from '../bloc/equatable';
import { log } from './log';

/** Writes one "Transition" line per state change: `UserBloc | SelectUser | UserState -> UserState`. */
export class SimpleBlocObserver implements BlocObserver {
  onTransition(bloc: ObservedBloc, transition: Transition<unknown, unknown>): void {
    log(
      `${bloc.blocName} | ${typeNameOf(transition.event)} | ${typeNameOf(transition.currentState)} -> ${typeNameOf(transition.nextState)}`,
      { name: 'Transition' },
    );
  }
}
