import type { CardField, PaymentApiClient, PaymentClient } from '../platform/payment_client';

/** The configuration this repository reads, once, when it is made. */
export interface PaymentConfig {
  getString(key: string): string;
}

/** How the payment clients are made; the return address for card authentication is a setting. */
export interface PaymentPlatform {
  readonly returnUrl: string;
  createApiClient(publishableKey: string): PaymentApiClient;
  createPaymentClient(apiClient: PaymentApiClient, returnUrl: string): PaymentClient;
}

const SUCCESSFUL_PAYMENT = new Set(['succeeded', 'requires_capture']);

/** Card payments: payment methods from cards, confirmation of payment and setup intents. */
export class PaymentRepository {
  private readonly paymentClient: PaymentClient;
  private readonly apiClient: PaymentApiClient;

  constructor(remoteConfigService: PaymentConfig, platform: PaymentPlatform) {
    this.paymentClient = platform.createPaymentClient(platform.createApiClient(remoteConfigService.getString('stripeKey')), platform.returnUrl);
    this.apiClient = platform.createApiClient(remoteConfigService.getString('stripeKey'));
  }

  async getPaymentMethodIdFromCard(card: CardField): Promise<string> {
    return (await this.apiClient.createPaymentMethod(card)).id;
  }

  /** True when the payment is paid or held on the card. */
  async confirmPaymentIntent(clientSecret: string): Promise<boolean> {
    const intent = await this.paymentClient.confirmPaymentIntent(clientSecret);
    return SUCCESSFUL_PAYMENT.has(intent.status);
  }

  async authenticateSetupIntent(clientSecret: string): Promise<boolean> {
    const intent = await this.paymentClient.confirmSetupIntent(clientSecret);
    return intent.status === 'succeeded';
  }
}
