import type { OrderScenario } from './order_support';

export const checkoutEdgeScenarios: Record<string, OrderScenario> = {};
