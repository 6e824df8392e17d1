import type { PaymentSheetParameters, StripeSheet, StripeSheetSettings } from '../stripeSheet/types';

type Step = 'configure' | 'initPaymentSheet' | 'presentPaymentSheet';

/**
 * Records what the payment sheet was asked to do; `failures` makes a step fail with the given
 * error (a `StripeSheetFailure` with code "Canceled" stands for the member closing the sheet).
 */
export class FakeStripeSheet implements StripeSheet {
  readonly calls: Step[] = [];
  readonly settings: StripeSheetSettings[] = [];
  readonly parameters: PaymentSheetParameters[] = [];
  readonly failures: Partial<Record<Step, unknown>> = {};

  async configure(settings: StripeSheetSettings): Promise<void> {
    this.step('configure');
    this.settings.push(settings);
  }

  async initPaymentSheet(parameters: PaymentSheetParameters): Promise<void> {
    this.step('initPaymentSheet');
    this.parameters.push(parameters);
  }

  async presentPaymentSheet(): Promise<void> {
    this.step('presentPaymentSheet');
  }

  private step(step: Step): void {
    this.calls.push(step);
    if (step in this.failures) throw this.failures[step];
  }
}
