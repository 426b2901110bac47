import { Component, inject, input } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonMenu, MenuController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { book, checkmarkCircleOutline, clipboard, helpCircle, settings } from 'ionicons/icons';
import type { Rec } from '../../providers/data';
import { Nav } from '../../nav';
import { BuildSettings } from '../../build-settings';
import { openExternal } from '../../platform/device';

/** Menu targets and the screens they push onto the root stack. */
export const MENU_SCREENS: Record<string, string> = {
  settings: 'page-settings',
  checkins: 'page-checkins',
  schedules: 'page-schedules',
  bible: 'page-bible',
  discover: 'page-discover',
  podcast: 'page-podcast',
  liveStream: 'page-live-stream',
  invite: 'page-invite',
};

const isStaff = (user: Rec | null | undefined) => user?.['type'] === 'church' || user?.['type'] === 'churchAdmin';

/** Which entries a user sees, from the user's record, the church's and the version gate. */
export function menuEntries(user: Rec | null | undefined, church: Rec | null | undefined, block: boolean) {
  const features = church?.['appFeatures'];
  return {
    header: !block && !!user,
    attendance: !!user?.['churchId'] && isStaff(user) && !!church && (!features || features.attendanceOn === true),
    bible: !!church && (!features || features.bibleOn === true),
    schedules: !!user && user['approved'] === true,
    schedulesLabel: isStaff(user) ? 'Schedule Items' : 'My Schedule Items',
    settings: !!user,
  };
}

/** The side menu of the root stack. Every entry closes the menu before it acts. */
@Component({
  selector: 'app-side-menu',
  imports: [IonMenu, IonContent, IonList, IonItem, IonIcon, IonLabel, TranslatePipe],
  templateUrl: 'side-menu.component.html',
  styleUrl: 'side-menu.component.scss',
})
export class SideMenuComponent {
  private readonly nav = inject(Nav);
  private readonly menu = inject(MenuController);

  readonly currentUser = input<Rec | null | undefined>(undefined);
  readonly theChurch = input<Rec | null | undefined>(undefined);
  readonly block = input(false);
  /** The id of the root stack's outlet that the menu slides over. */
  readonly contentId = input('main-content');

  imgLoaded = false;

  constructor() {
    addIcons({ checkmarkCircleOutline, book, clipboard, helpCircle, settings });
  }

  get entries() {
    return menuEntries(this.currentUser(), this.theChurch(), this.block());
  }

  async select(name: string) {
    await this.menu.close();
    await this.openPage(name);
  }

  /** Opens a menu target: a screen pushed onto the root stack, or the support mail. */
  async openPage(name: string): Promise<void> {
    if (name === 'help') {
      await openExternal(`mailto:${BuildSettings.supportEmail}?Subject=Need Help`);
      return;
    }
    const screen = MENU_SCREENS[name];
    if (screen) await this.nav.pushOnRoot(screen);
  }
}
