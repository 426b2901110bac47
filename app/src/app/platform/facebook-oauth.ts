import { Injectable } from '@angular/core';

export interface FacebookOAuthOptions {
  /** The Facebook app's client id; empty when the build has none. */
  clientId: string;
  scope: string[];
  /** Facebook's OAuth dialog address (an outside host, so a build setting). */
  dialogUrl?: string;
}

export interface FacebookOAuthResult {
  access_token: string;
}

export const FACEBOOK_DIALOG_URL = 'https://www.facebook.com/v19.0/dialog/oauth';
/** A blank page of our own origin that the dialog returns to; the token is read off its address. */
const RETURN_PAGE = 'assets/oauth-return.html';

/**
 * Runs Facebook's OAuth dialog in a browser window and resolves with the access token it returns.
 * Rejects when the build has no client id, the window cannot open, or the member closes it.
 */
@Injectable({ providedIn: 'root' })
export class FacebookOAuth {
  login(options: FacebookOAuthOptions): Promise<FacebookOAuthResult> {
    if (!options.clientId) return Promise.reject(new Error('facebook/no-client-id'));
    const returnUrl = new URL(RETURN_PAGE, document.baseURI).href;
    const url = new URL(options.dialogUrl || FACEBOOK_DIALOG_URL);
    url.searchParams.set('client_id', options.clientId);
    url.searchParams.set('redirect_uri', returnUrl);
    url.searchParams.set('response_type', 'token');
    url.searchParams.set('scope', options.scope.join(','));
    const popup = window.open(url.href, 'facebook-login', 'width=480,height=640');
    if (!popup) return Promise.reject(new Error('facebook/window-blocked'));
    return new Promise((resolve, reject) => {
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          reject(new Error('facebook/cancelled'));
          return;
        }
        let href = '';
        try {
          href = popup.location.href; // throws while the window shows Facebook's own pages
        } catch {
          return;
        }
        if (!href.startsWith(returnUrl)) return;
        clearInterval(timer);
        popup.close();
        const params = new URLSearchParams(new URL(href).hash.slice(1));
        const token = params.get('access_token');
        if (token) resolve({ access_token: token });
        else reject(new Error(params.get('error') || 'facebook/no-token'));
      }, 250);
    });
  }
}
