// The one road to the backend's callable functions.
import type { CallableContract, ParamsOf, ResultOf } from '../contract/callable';
import type { FunctionsClient } from '../platform/functions_client';
import { isJsonObject } from '../models/core/json';

export type FunctionResult = Record<string, unknown>;


export class CloudFunctionsRepository {
  constructor(private readonly functions: FunctionsClient) {}

  /**
   * Calls the function and completes with its result map. An answer whose "status" is "error"
   * fails with its "reason" text, else its "message" text, as the error itself ('' when it has
   * neither); an answer that is not a map fails. Failures of the call itself pass unchanged.
   */
  async call(functionName: string, parameters: Record<string, unknown> = {}): Promise<FunctionResult> {
    const data = await this.functions.call(functionName, parameters);
    if (!isJsonObject(data)) throw new Error(`The answer of ${functionName} is not a map`);
    if (data.status === 'error') throw data.reason ?? data.message ?? '';
    return data;
  }

  /** `call` of a declared function: its parameters as declared, its answer read through the declared schema. */
  async invoke<C extends CallableContract>(contract: C, parameters: ParamsOf<C>): Promise<ResultOf<C>> {
    const data = await this.call(contract.name, parameters as Record<string, unknown>);
    return contract.result.parse(data) as ResultOf<C>;
  }
}
