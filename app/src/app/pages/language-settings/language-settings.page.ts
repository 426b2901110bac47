import { Component, type OnInit, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToolbar,
  Platform,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DeviceStorage } from '../../platform/device-storage';
import { languageFrom } from '../../translations';

/** The languages a member may choose here. */
export const LANGUAGE_CHOICES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Spanish' },
] as const;

/** The language of the translated screen texts, kept on this device only. */
@Component({
  selector: 'page-language-settings',
  templateUrl: 'language-settings.page.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonRadioGroup,
    IonRadio,
    TranslatePipe,
  ],
})
export class LanguageSettingsPage implements OnInit {
  private readonly platform = inject(Platform);
  private readonly storage = inject(DeviceStorage);
  private readonly translate = inject(TranslateService);

  readonly choices = LANGUAGE_CHOICES;
  /** The selected code; unset until the platform is ready. */
  lang: string | undefined;

  async ngOnInit() {
    await this.platform.ready();
    this.lang = languageFrom(this.storage.persistent.getItem('lang'));
  }

  /** The member chose a language: every text from now on, and the next start, use it. */
  changeLang(code?: string) {
    if (code) this.lang = code;
    if (!this.lang) return;
    this.translate.use(this.lang);
    this.storage.persistent.setItem('lang', this.lang);
  }
}
