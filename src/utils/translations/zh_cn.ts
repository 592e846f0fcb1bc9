/** Chinese table. */
export const zhCN: Record<string, string> = {
  connecting: '连接中...',
  reading: '读取中...',
  no_find_service: '未找到服务',
  write_service_not_exist: '写服务不存在',
  notify_service_not_exist: '通知服务不存在',
  disconnect: '连接已断开',
};
