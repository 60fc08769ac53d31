/** One server notification as the app holds it. */
export interface AppNotification {
  id: string | number;
  title: string;
  message: string;
  /** "success", "warning", "error" or any other word. */
  type: string;
  isRead: boolean;
  /** ISO 8601 date-time: the server's `createdAt`. */
  timestamp: string;
}
