/** The payment gateway of the app's default cloud project (initialised by the database's start). */
import { getApp } from 'firebase/app';
import { getFunctions } from 'firebase/functions';
import { createFirebasePaymentGateway } from './firebase';
import type { PaymentGateway } from './index';

export function createDefaultFirebasePaymentGateway(): PaymentGateway {
  return createFirebasePaymentGateway(getFunctions(getApp()));
}
