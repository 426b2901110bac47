import { Injectable } from '@angular/core';

/**
 * Registered for the feed screens, which take it and call nothing on it. Notifications are sent
 * through the push layer (platform/push), not through this service.
 */
@Injectable({ providedIn: 'root' })
export class PushProvider {}
