import type { OrderScenario } from './order_support';

export const liveOrderScenarios: Record<string, OrderScenario> = {};
