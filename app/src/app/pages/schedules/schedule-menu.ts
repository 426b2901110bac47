/*
 * Offers the rename and removal of a listed schedule item and carries them out. open shows an
 * action sheet whose choices lead to a prompt or a confirmation, and these end in saveName or
 * remove. The passed item is read and not changed, so a list shows the result once its own
 * listener answers.
 */
import { Injectable, inject } from '@angular/core';
import { ActionSheetController, AlertController } from '@ionic/angular';
import { entriesInKeyOrder, DATA_DB } from '../../providers/data/db';
import { removeScheduleLinks, schedulePath, type ListedItem, type ScheduleRole } from '../../model/schedule';
import { isKey } from '../../providers/data/track';

/** The staff's menu of a listed schedule item: rename it, or remove it with its roles and links. */
@Injectable({ providedIn: 'root' })
export class ScheduleMenu {
  private readonly db = inject(DATA_DB);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);

  async open(event: Event | undefined, item: ListedItem, churchId: string) {
    event?.stopPropagation();
    const sheet = await this.sheets.create({
      buttons: [
        { text: 'Rename', handler: () => void this.rename(item, churchId) },
        {
          text: 'Remove Item',
          role: 'destructive',
          icon: 'trash',
          handler: () => void this.confirmRemove(item, churchId),
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  private async rename(item: ListedItem, churchId: string) {
    const alert = await this.alerts.create({
      header: 'Rename Item',
      inputs: [{ name: 'name', placeholder: 'Name', value: item.name ?? '' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save',
          handler: (values: { name?: string }) => void this.saveName(item, churchId, values?.name ?? ''),
        },
      ],
    });
    await alert.present();
  }

  async saveName(item: ListedItem, churchId: string, name: string) {
    // A missing name counts as '', so leaving the box of an unnamed item empty writes nothing.
    if (name === (item.name ?? '')) return;
    try {
      await this.db.update(schedulePath(churchId, item.key), { name });
    } catch {
      window.alert('We has an issue renaming the item. Please try again.');
    }
  }

  private async confirmRemove(item: ListedItem, churchId: string) {
    const alert = await this.alerts.create({
      header: 'Remove Item',
      message: 'Are you sure you want to remove this item and all the roles associated with it?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Yes', handler: () => this.remove(item, churchId) },
      ],
    });
    await alert.present();
  }

  /** The assignees' links, the item with its roles, the group's link: started together. */
  remove(item: ListedItem, churchId: string) {
    // A set, so a member holding three roles of the item has their links removed once.
    const assignees = new Set<string>();
    for (const [, role] of entriesInKeyOrder(item.roles)) {
      const uid = (role as ScheduleRole | null)?.assignedTo;
      if (isKey(uid)) assignees.add(uid);
    }
    // Each link removal swallows its own failure, so one that fails stops neither the others nor
    // the item's removal. A failed removal of the item itself is the one the user hears about.
    for (const uid of assignees) removeScheduleLinks(this.db, uid, item.key).catch(() => undefined);
    this.db
      .remove(schedulePath(churchId, item.key))
      .catch(() => window.alert('We has an issue removing the schedule. Please try again.'));
    // The group's link sits under the item's own key, so it can be removed without reading the
    // group first.
    if (isKey(item.groupId)) this.db.remove(`groups/${item.groupId}/schedules/${item.key}`).catch(() => undefined);
  }
}
