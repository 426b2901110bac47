/*
 * Exercises LoadingProvider against a fake controller that records the options of each created
 * spinner and the ids of those on screen. Every fake step waits on a timer, so overlapping calls
 * meet a spinner halfway through its life. The tests await the promises of `show` and `hide`, then
 * compare how many spinners were created with how many are still up.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { LoadingProvider } from './loading';

/** A stand-in for the screen framework's spinners that takes time to create, show and dismiss. */
function fakeController() {
  const up = new Set<number>();
  const created: unknown[] = [];
  let next = 0;
  const tick = () => new Promise((r) => setTimeout(r, 1));
  return {
    up,
    created,
    create: async (options: unknown) => {
      await tick();
      created.push(options);
      const id = next++;
      // The promise executor runs at once, so `dismissed` is set before `dismiss` can be called.
      let dismissed: () => void;
      const didDismiss = new Promise<void>((r) => (dismissed = r));
      return {
        present: async () => {
          await tick();
          up.add(id);
        },
        dismiss: async () => {
          await tick();
          up.delete(id);
          dismissed();
          return true;
        },
        onDidDismiss: () => didDismiss,
      };
    },
  };
}

function setup() {
  const controller = fakeController();
  TestBed.configureTestingModule({ providers: [{ provide: LoadingController, useValue: controller }] });
  return { loading: TestBed.inject(LoadingProvider), controller };
}

describe('LoadingProvider', () => {
  it('shows one crescent spinner with a backdrop that takes touches', async () => {
    const { loading, controller } = setup();
    await loading.show();
    expect(controller.up.size).toBe(1);
    expect(controller.created).toEqual([{ spinner: 'crescent', showBackdrop: true, backdropDismiss: false }]);
  });

  it('ends any number of shows with one hide', async () => {
    const { loading, controller } = setup();
    // The first call starts the queue and the other two get its running promise, so `create` runs
    // once.
    await Promise.all([loading.show(), loading.show(), loading.show()]);
    await loading.show();
    expect(controller.created.length).toBe(1);
    await loading.hide();
    expect(controller.up.size).toBe(0);
  });

  it('does nothing on a hide without a spinner', async () => {
    const { loading, controller } = setup();
    await loading.hide();
    expect(controller.created.length).toBe(0);
  });

  it('leaves no spinner when hide comes while the spinner is still being created', async () => {
    const { loading, controller } = setup();
    const shown = loading.show();
    // Called without awaiting `show`, so `create` is still pending. The queue finishes creating
    // and presenting, sees the spinner is no longer wanted and dismisses it before either promise
    // resolves.
    const hidden = loading.hide();
    await Promise.all([shown, hidden]);
    expect(controller.up.size).toBe(0);
  });

  it('shows again after a hide', async () => {
    const { loading, controller } = setup();
    await loading.show();
    await loading.hide();
    await loading.show();
    expect(controller.up.size).toBe(1);
    // Two created but one up: the dismissed spinner is not reused.
    expect(controller.created.length).toBe(2);
  });
});
