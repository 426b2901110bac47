import type { FirebaseOptions } from 'firebase/app';

/** Values one build of the app is made with. One object per environment. */
export interface Environment {
  production: boolean;
  /**
   * "embedded": the server that served the page is the whole backend; church id, push ids and the
   * Firebase settings come from its settings document before the app boots.
   * "firebase": a real Firebase project, with every value given here.
   */
  backend: 'embedded' | 'firebase';
  firebaseConfig?: FirebaseOptions;
  cid?: string;
  app_id?: string;
  android_channel_id?: string;
  /** Origin of the YouTube Data API v3 (default https://www.googleapis.com). */
  youtubeApiHost?: string;
  /** Origin of the Google Calendar API v3 (default https://www.googleapis.com). */
  calendarApiHost?: string;
  /** Origin of the maker's web API (link previews, podcast parsing); empty: the page's own origin. */
  webApiHost?: string;
  /** Address of the side menu's "Need Help?" mail link (the embedded build takes it from its server). */
  supportEmail?: string;
  /** Origin of the maker's web site, whose /terms and /privacy pages sign-up links to; empty: the web API's origin. */
  makerSiteHost?: string;
  /**
   * The payment provider's hosted checkout and dashboard (defaults: the provider's own), and the fixed
   * fragment of the checkout address. The embedded server's settings document names the two hosts.
   */
  payments?: { checkoutUrl?: string; dashboardUrl?: string; checkoutFragment?: string };
  /** Web share addresses of the invite screen's services; each is given the shared items as query values. */
  shareHosts?: {
    /** Facebook's sharer ("<base>?u=<link>"). */
    facebook?: string;
    /** Twitter's tweet intent ("<base>?text=<text>&url=<link>"). */
    twitter?: string;
    /** WhatsApp's share address ("<base>?text=<text and link>"). */
    whatsapp?: string;
  };
  /**
   * The call service: its API key (none in the code: a build gives its own), the ICE servers the
   * browsers connect through (none: direct connections only, as on one network; calls across
   * networks need a TURN service of the church's own), and the host keeping group rooms (empty: the
   * signalling server itself).
   */
  calls?: { apiKey?: string; iceServers?: RTCIceServer[]; mcuHost?: string };
  /** How many days before today the church's calendar list starts (default 90). */
  calendarPastDays?: number;
  /** The discover screen's outside sources. */
  discover?: {
    /** Base of the RSS-to-JSON service ("<base>/api.json?rss_url=<feed>"). */
    rssToJsonBase?: string;
    /** The news feeds that service is asked for. */
    newsFeeds?: { christianityToday?: string; christianHeadlines?: string; newReleaseTuesday?: string };
    /** Origin of the live-radio service whose player pages the radio tab embeds. */
    radioHost?: string;
    /** The radio tab's stations, in order: name, player page path on the radio host, picture. */
    radioStations?: { name: string; path: string; picture: string }[];
  };
  /** Outside pages that user text links to or embeds (never fetched by the app itself). */
  displayHosts?: {
    /** Base of the map search a street address links to ("<base>/maps?q=..."). */
    mapSearch?: string;
    /** Base of the video site's embed player ("<base>/embed/<id>"). */
    videoPlayer?: string;
    /** The video site's short-link host, as it appears in shared addresses. */
    videoShortLink?: string;
    /** The social network's host name, as it appears in shared video addresses. */
    socialNetwork?: string;
    /** Base of the social network's pages and video plugin. */
    socialNetworkPages?: string;
    /** Base of the video site's channel pages ("<base>/channel/<id>"); default: the embed player's base. */
    channelPage?: string;
    /** Origin of the Bible reading site the Bible page frames; default: the maker's web API origin. */
    bibleSite?: string;
    /** Origins (scheme, host, port) whose frames a live-stream embed code may hold; default: the embed player's. */
    liveStreamEmbedOrigins?: string[];
  };
}
