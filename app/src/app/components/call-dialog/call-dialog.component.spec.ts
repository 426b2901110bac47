/*
 * Tests the call dialog in two halves: the component alone, for what it draws and how a button
 * press ends, and the `CallDialogs` service against a mocked `ModalController`. The mock records
 * the options passed to `create` and always hands back one modal, whose spies show whether the
 * dialog was presented or dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { CALL_PICTURE, CallDialogComponent, CallDialogs } from './call-dialog.component';

describe('CallDialogComponent', () => {
  it('shows the title, the picture above the text, and a nickname holding markup as text', () => {
    const fixture = TestBed.createComponent(CallDialogComponent);
    const c = fixture.componentInstance;
    c.title = 'INCOMING CALL ';
    c.text = 'Call from <img src=x onerror=alert(1)>Bob ...';
    c.buttons = [{ text: 'Reject', role: 'cancel' }, { text: 'Answer' }];
    fixture.detectChanges();
    const el: HTMLElement = fixture.nativeElement;
    const parts = [...el.querySelector('.call-dialog')!.children].map((e) => e.className);
    expect(parts).toEqual(['call-dialog-title', 'call-dialog-picture', 'call-dialog-text', 'call-dialog-buttons']);
    expect(el.querySelector('.call-dialog-picture')!.getAttribute('src')).toBe(CALL_PICTURE);
    expect(el.querySelector('.call-dialog-text')!.textContent).toBe('Call from <img src=x onerror=alert(1)>Bob ...');
    // The dialog's own picture is the only image, so the tag in the nickname created no element.
    expect(el.querySelectorAll('img')).toHaveLength(1);
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent!.trim())).toEqual(['Reject', 'Answer']);
  });

  it('runs a button and closes, also when the handler fails', () => {
    const c = TestBed.createComponent(CallDialogComponent).componentInstance;
    const close = vi.fn();
    c.close = close;
    // The handler's error still reaches the caller, because `press` closes the dialog in a
    // `finally` without catching.
    expect(() =>
      c.press({
        text: 'Answer',
        handler: () => {
          throw new Error('x');
        },
      }),
    ).toThrow();
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('CallDialogs', () => {
  function setup() {
    const created: Array<Record<string, unknown>> = [];
    const modal = {
      style: { setProperty: () => undefined },
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ModalController,
          useValue: {
            // Being async, `create` delivers the modal only after `show` has returned, which
            // leaves room for an early dismissal.
            create: async (o: Record<string, unknown>) => {
              created.push(o);
              return modal;
            },
          },
        },
      ],
    });
    return { dialogs: TestBed.inject(CallDialogs), created, modal };
  }

  it('is closed by its buttons only, not by a tap beside it', async () => {
    const s = setup();
    const ref = s.dialogs.show({ title: 'OUTGOING CALL', text: 'Calling', buttons: [] });
    // Once `shown` has settled the service holds the modal, so `dismiss` below reaches it
    // directly.
    await ref.shown;
    expect(s.created[0]).toMatchObject({ component: CallDialogComponent, backdropDismiss: false });
    expect(s.modal.present).toHaveBeenCalled();
    ref.dismiss();
    expect(s.modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('a dismissal before the dialog came up keeps it down', async () => {
    const s = setup();
    const ref = s.dialogs.show({ title: 'OUTGOING CALL', text: 'Calling', buttons: [] });
    // No modal exists yet at this point, so the call only sets the `dismissed` flag. When `create`
    // resolves, the service sees the flag and returns before `present`.
    ref.dismiss();
    await ref.shown;
    expect(s.modal.present).not.toHaveBeenCalled();
  });
});
