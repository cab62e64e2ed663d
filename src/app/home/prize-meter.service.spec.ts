/*
 * Checks what one read of the raised amount yields for good replies, failures and odd bodies, and
 * when a failure also raises a toast. `setUp` builds the service on a fake backend and a fake
 * toast controller. A test listens first, because that is what sends the request, then answers it,
 * then lets promises run before it looks at the toasts. In the failures tested here the stream
 * still yields 0 and does not fail.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { provideBackendHttpTesting } from '../../testing/backend-testing';
import { FakeToastController } from '../../testing/fake-toast-controller';
import { record } from '../../testing/stream-recorder';
import { TEST_API, testEnvironment } from '../../testing/test-environment';
import { ENVIRONMENT } from '../platform/environment';
import { PrizeMeterService } from './prize-meter.service';

function setUp() {
  const toasts = new FakeToastController();
  TestBed.configureTestingModule({
    providers: [
      { provide: ToastController, useValue: toasts },
      { provide: ENVIRONMENT, useValue: testEnvironment() },
      ...provideBackendHttpTesting(),
    ],
  });
  return { meter: TestBed.inject(PrizeMeterService), toasts, backend: TestBed.inject(BackendTestingController) };
}

/** Lets pending promise callbacks (toasts) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

/**
 * Pairs of text and duration, so the table also fixes the 2000 ms a toast stays.
 */
const toastTexts = (toasts: FakeToastController) => toasts.toasts.map((t) => [t.options.message, t.options.duration]);

describe('PrizeMeterService.currentAmount', () => {
  const url = `${TEST_API}/admob/current_amount`;

  // Each row holds the label, the reply's status and body, the amount yielded and the toasts
  // expected. The text amount '12.5' gives 0 instead of being converted to a number.
  it.each([
    ['status 200 with data 12.5 yields 12.5', 200, { data: 12.5 }, 12.5, []],
    [
      'status 500 with a message yields 0 and shows the message',
      500,
      { message: 'Falha no servidor' },
      0,
      [['Falha no servidor', 2000]],
    ],
    ['status 500 with an empty message yields 0 without a toast', 500, { message: '' }, 0, []],
    ['status 500 without JSON yields 0 without a toast', 500, '<html>Internal error</html>', 0, []],
    ['status 404 yields 0 without a toast', 404, { message: 'Not found' }, 0, []],
    ['status 200 without a body yields 0', 200, null, 0, []],
    ['status 200 with a text amount yields 0', 200, { data: '12.5' }, 0, []],
  ])('%s, and ends', async (_label, status, body, amount, toasts) => {
    const { meter, backend, toasts: toastController } = setUp();
    const reply = record(meter.currentAmount());
    backend.expectOne(url).flush(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
    // The rows without a toast need this wait too: an unwanted toast could appear only after it.
    await settle();
    expect(reply.values).toEqual([amount]);
    expect(reply.completed).toBe(true);
    expect(reply.failed).toBe(false);
    expect(toastTexts(toastController)).toEqual(toasts);
  });

  it('yields 0 without a toast when nothing answers', async () => {
    const { meter, backend, toasts } = setUp();
    const reply = record(meter.currentAmount());
    // Status 0 stands for a request that got no response, so the branch for a 500 is not taken.
    backend.expectOne(url).error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(reply.values).toEqual([0]);
    expect(reply.completed).toBe(true);
    expect(toasts.toasts).toEqual([]);
  });

  it('sends nothing until listened to, and a new GET for every listener', () => {
    const { meter, backend } = setUp();
    const amount$ = meter.currentAmount();
    // `defer` puts off the backend call until someone subscribes, so merely holding the stream
    // sends nothing.
    backend.expectNone(url);
    const first = record(amount$);
    const second = record(amount$);
    const requests = backend.match(url);
    expect(requests).toHaveLength(2);
    // The two answers differ so that a shared reply would show: each listener must get its own
    // amount.
    requests[0].flush({ data: 3 });
    requests[1].flush({ data: 4 });
    expect([first.values, second.values]).toEqual([[3], [4]]);
  });
});
