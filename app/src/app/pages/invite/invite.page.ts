/*
 * Puts together one fixed invitation, with its text, announcement picture and download link, and
 * hands the same items to each share button's channel. The addresses are derived from the
 * configured web API host, so they follow the environment the app runs in.
 */
import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { logoFacebook, logoTwitter, logoWhatsapp, shareSocial } from 'ionicons/icons';
import { makerSite } from '../../platform/maker-site';
import { Sharing, type ShareItems } from '../../platform/share/share';
import { WEB_HOSTS } from '../../providers/data/web';

// The invitation as members have always shared it, spelling included.
export const INVITE_TEXT =
  'Join our church comminity on velmora! You can join groups, share prayer requests, testimonies, and more! Simply create an account, search for our church, and request to join.';

/** Helps the church invite people: a fixed invitation to share, and the announcement picture and video. */
@Component({
  selector: 'page-invite',
  templateUrl: 'invite.page.html',
  styleUrl: 'invite.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
  ],
})
export class InvitePage {
  private readonly sharing = inject(Sharing);
  /**
   * Has to stay above the fields below: they are initialized in order and build their addresses
   * from it.
   */
  private readonly site = makerSite(inject(WEB_HOSTS).webApi);

  readonly picture = `${this.site}/resources/velmora_announcement.png`;
  readonly video = `${this.site}/resources/velmora_announcement.mp4`;
  /**
   * The video's address is not among the shared items; only the picture and the download link go
   * along with the text.
   */
  readonly items: ShareItems = { text: INVITE_TEXT, image: this.picture, link: `${this.site}/download` };

  constructor() {
    // Registers the icons by name, so `ion-icon` can draw them without loading their files.
    addIcons({ logoFacebook, logoTwitter, logoWhatsapp, shareSocial });
  }

  facebookShare() {
    this.sharing.facebook(this.items);
  }
  twitterShare() {
    this.sharing.twitter(this.items);
  }
  whatsappShare() {
    this.sharing.whatsapp(this.items);
  }
  regularShare() {
    this.sharing.systemSheet(this.items);
  }
}
