// What other folders may use of payment records, access exceptions and the payments page; everything else here is private to the folder.
export { MemberAccessExceptions, MemberAccessExceptionsRepository, parseAbsoluteTimestamp } from './accessExceptions';
export { MemberPayment } from './memberPayment';
export { formatEuroAmount } from './money';
export { permanentWaiverDescription, permanentWaiverHeadline } from './paymentsFormat';
export { PaymentsPage } from './PaymentsPage';
export { PaymentsPageState } from './paymentsPageState';
export { StripeCheckoutService } from './stripeCheckoutService';
