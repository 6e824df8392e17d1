// What other folders may use of the notification records, routes and service; everything else here is private to the folder.
export {
  canonicalNoticeId,
  kivoNoticeIdFromRoute,
  KivoNotification,
  KivoNotificationCategory,
  type KivoNotificationRoute,
  KivoNotificationState,
  normalizeKivoNotificationRoute,
} from './kivoNotification';
export { KivoNoticeUnavailableException, KivoNotificationService } from './kivoNotificationService';
export { routeTarget } from './routeTarget';
