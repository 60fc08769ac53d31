import { HttpClient } from '@angular/common/http';
import { effect, inject, Injectable, signal, untracked } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_CONFIG } from '../config/app-config';
import type { AppNotification } from '../models/notification';
import { AuthService } from './auth.service';

/** A notification as the server sends it. */
interface ServerNotification {
  id?: string | number;
  title?: string;
  message?: string;
  type?: string;
  isRead?: boolean;
  createdAt?: string;
}

/**
 * The signed-in user's notifications and their unread count. Fetched when a user signs in (or
 * the signed-in user changes), emptied on sign-out; marks go to the server and change the local
 * flags only once the server has accepted them. No failure reaches the caller.
 */
@Injectable({ providedIn: 'root' })
export class NotificationsService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;

  private readonly list = signal<AppNotification[]>([]);
  private readonly unread = signal(0);
  readonly notifications = this.list.asReadonly();
  readonly unreadCount = this.unread.asReadonly();

  /** Bumped on every sign-out: an answer for an ended session is dropped. */
  private session = 0;

  constructor() {
    effect(() => {
      this.auth.currentUser();
      const signedIn = this.auth.isAuthenticated;
      untracked(() => {
        if (signedIn) {
          void this.fetchNotifications();
        } else {
          this.session++;
          this.list.set([]);
          this.unread.set(0);
        }
      });
    });
  }

  async fetchNotifications(): Promise<void> {
    const session = this.session;
    try {
      const answer = await firstValueFrom(this.http.get<ServerNotification[]>(`${this.apiUrl}/notifications`));
      if (session !== this.session) return;
      const notifications = (Array.isArray(answer) ? answer : []).map(toAppNotification);
      this.list.set(notifications);
      this.unread.set(notifications.filter((n) => n.isRead !== true).length);
    } catch (error) {
      console.error('Failed to fetch notifications', error);
    }
  }

  async markAsRead(id: string | number): Promise<void> {
    try {
      await firstValueFrom(this.http.patch(`${this.apiUrl}/notifications/${encodeURIComponent(String(id))}/read`, {}));
      const current = this.list();
      const wasUnread = current.some((n) => n.id === id && n.isRead !== true);
      this.list.set(current.map((n) => (n.id === id ? { ...n, isRead: true } : n)));
      if (wasUnread) this.unread.set(Math.max(0, this.unread() - 1));
    } catch (error) {
      console.error('Failed to mark notification as read', error);
    }
  }

  async markAllAsRead(): Promise<void> {
    try {
      await firstValueFrom(this.http.post(`${this.apiUrl}/notifications/read-all`, {}));
      this.list.set(this.list().map((n) => ({ ...n, isRead: true })));
      this.unread.set(0);
    } catch (error) {
      console.error('Failed to mark all as read', error);
    }
  }
}

function toAppNotification(row: ServerNotification): AppNotification {
  return {
    id: row?.id as string | number,
    title: row?.title ?? '',
    message: row?.message ?? '',
    type: row?.type ?? '',
    isRead: row?.isRead === true,
    timestamp: row?.createdAt ?? '',
  };
}
