// A callable function as both sides see it: its name, the parameters the app sends and the answer
// the backend gives. Each function family declares its contracts in a file of its own beside this one.
import * as z from 'zod/mini';

export interface CallableContract<P extends z.ZodMiniType = z.ZodMiniType, R extends z.ZodMiniType = z.ZodMiniType> {
  readonly name: string;
  readonly params: P;
  readonly result: R;
}

export type ParamsOf<C extends CallableContract> = z.input<C['params']>;
export type ResultOf<C extends CallableContract> = z.output<C['result']>;

export function callable<P extends z.ZodMiniType, R extends z.ZodMiniType>(name: string, params: P, result: R): CallableContract<P, R> {
  return Object.freeze({ name, params, result });
}

/** A business refusal as the backend answers it. */
export const refusalAnswer = z.object({ status: z.literal('error'), reason: z.string() });
