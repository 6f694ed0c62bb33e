// A fade that starts without reading the layout.
import { cloneElement, forwardRef, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import type { TransitionProps } from '@mui/material/transitions';
import fades from './fade.module.css';

type FadePhase = 'entering' | 'entered' | 'exiting' | 'exited';

/**
 * A fade in the place of a transition component, in and out over `timeout`, with its callbacks; it
 * never reads the layout to start, so a view that appears with the page's first frame does not lay the
 * page out on its own.
 */
export const CssFade = forwardRef(function CssFade(props: TransitionProps & { children: ReactElement<{ style?: React.CSSProperties; className?: string }> }, ref: Ref<unknown>) {
  // what is not the transition's own goes to the child, as with the transitions it stands in for
  const { children, in: shown = false, appear = true, timeout, onEnter, onEntering, onEntered, onExit, onExiting, onExited, addEndListener: _end, easing: _easing, mountOnEnter: _mount, unmountOnExit: _unmount, enter: _enter, exit: _exit, style, ...rest } = props;
  const enterMs = typeof timeout === 'number' ? timeout : (timeout?.enter ?? 0);
  const exitMs = typeof timeout === 'number' ? timeout : (timeout?.exit ?? 0);
  const [phase, setPhase] = useState<FadePhase>(() => (shown ? (appear ? 'entering' : 'entered') : 'exited'));
  const node = useRef<HTMLElement | null>(null);
  const callbacks = useRef({ onEnter, onEntering, onEntered, onExit, onExiting, onExited });
  callbacks.current = { onEnter, onEntering, onEntered, onExit, onExiting, onExited };
  const first = useRef(true);
  useLayoutEffect(() => {
    const appearing = first.current;
    first.current = false;
    const element = node.current as HTMLElement;
    const on = callbacks.current;
    if (shown) {
      if (appearing && !appear) return;
      setPhase('entering');
      on.onEnter?.(element, appearing);
      on.onEntering?.(element, appearing);
      const timer = setTimeout(() => {
        setPhase('entered');
        callbacks.current.onEntered?.(element, appearing);
      }, enterMs);
      return () => clearTimeout(timer);
    }
    if (appearing) return;
    setPhase('exiting');
    on.onExit?.(element);
    on.onExiting?.(element);
    const timer = setTimeout(() => {
      setPhase('exited');
      callbacks.current.onExited?.(element);
    }, exitMs);
    return () => clearTimeout(timer);
  }, [shown, appear, enterMs, exitMs]);
  // the node is ours, the caller's and the child's own
  const childRef = (children.props as { ref?: Ref<unknown> }).ref;
  const setRef = (element: HTMLElement | null) => {
    node.current = element;
    for (const to of [ref, childRef]) {
      if (typeof to === 'function') to(element);
      else if (to) (to as { current: unknown }).current = element;
    }
  };
  const className = phase === 'entered' ? undefined : fades[phase];
  const ms = phase === 'exiting' || phase === 'exited' ? exitMs : enterMs;
  return cloneElement(children as ReactElement<{ style?: React.CSSProperties; className?: string; ref?: Ref<unknown> }>, {
    ...rest,
    ref: setRef,
    className: [children.props.className, className].filter(Boolean).join(' ') || undefined,
    style: { ...style, ...children.props.style, ['--fade-ms' as string]: `${ms}ms`, transition: `opacity ${ms}ms cubic-bezier(0.4, 0, 0.2, 1) 0ms` },
  });
});
