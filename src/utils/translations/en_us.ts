/** English table. */
export const enUS: Record<string, string> = {
  connecting: 'Connecting...',
  reading: 'Reading...',
  no_find_service: 'Service not found',
  write_service_not_exist: 'The write service does not exist',
  notify_service_not_exist: 'Notification service does not exist',
  disconnect: 'Disconnect',
};
