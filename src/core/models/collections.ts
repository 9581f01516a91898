/**
 * The names of the database's collections, written once. The app's own collections are
 * top-level, prefixed `quorvel`, and every document in them carries `businessId`.
 */
export const Collections = {
  stock: 'quorvelStock',
  movements: 'quorvelMovements',
  issuances: 'quorvelIssuances',
  transfers: 'quorvelTransfers',
  stockTakes: 'quorvelStockTakes',
  reorderRequests: 'quorvelReorderRequests',
  alerts: 'quorvelAlerts',
  alertKeys: 'quorvelAlertKeys',
  audits: 'quorvelAudits',
  assets: 'quorvelAssets',
  checkouts: 'quorvelCheckouts',
  maintenance: 'quorvelMaintenance',
  livestock: 'quorvelLivestock',
  tasks: 'quorvelTasks',
  employees: 'quorvelEmployees',
  /** Administrator profiles. */
  users: 'users',
  branches: 'branches',
  /** One document per business; its sub-collection `tokenRegistryTokens` holds a document per device token. */
  tokenRegistry: 'businessNotificationTokens',
  tokenRegistryTokens: 'tokens',
  /** The platform's payment records. */
  clients: 'clients',
  /** Sub-collection of a client: its payment records. */
  clientPayments: 'payments',
  receipts: 'receipts',
  transactions: 'transactions',
  yocoPayments: 'yocoPayments',
  smsQueue: 'smsQueue',
  businesses: 'businesses',
  /** Top-level (platform) and per-business (sub-collection) settings. */
  settings: 'settings',
  /** One document per administrator uid; its sub-collection `scanSessionScans` holds the scan log. */
  scanSessions: 'scanSessions',
  scanSessionScans: 'scans',
} as const;

export type CollectionName = (typeof Collections)[keyof typeof Collections];
