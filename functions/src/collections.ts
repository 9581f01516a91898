/**
 * The collections the functions share with the app. The functions are built and deployed on
 * their own, so the names are copied here; a test holds them equal to the app's.
 */
export const SharedCollections = {
  employees: 'quorvelEmployees',
  users: 'users',
  clients: 'clients',
  clientPayments: 'payments',
  receipts: 'receipts',
  transactions: 'transactions',
  yocoPayments: 'yocoPayments',
  smsQueue: 'smsQueue',
  businesses: 'businesses',
  settings: 'settings',
} as const;
