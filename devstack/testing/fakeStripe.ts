// The fake Stripe API as tests outside the stand-in drive it: one in-process instance, and the
// test payment methods its cards stand for.
export { createFakeStripe, type FakeStripe } from '../fakeStripe';
export { findTestPaymentMethod } from '../fakeStripe/testPaymentMethods';
