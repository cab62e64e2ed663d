/*
 * Checks the maintenance screen in two ways: what it renders in each language, and that creating
 * it clears the shared settings. The rendering test chooses the language before it creates the
 * component, and the second one counts requests at the fake backend before and after creation.
 */
import { BackendTestingController } from '../../testing/backend-testing-controller';
import { TestBed } from '@angular/core/testing';
import { TranslationService } from '../i18n/translation.service';
import { firstValueFrom } from 'rxjs';
import { record } from '../../testing/stream-recorder';
import { SettingsService } from './settings.service';
import { UnderMaintenancePage } from './under-maintenance.page';
import { provideBackendTesting } from '../../testing/backend-testing';

const SETTINGS_URL = 'https://api.test/mobile_settings?version=v2';

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideBackendTesting()],
  });
  return { settings: TestBed.inject(SettingsService), http: TestBed.inject(BackendTestingController) };
}

describe('UnderMaintenancePage', () => {
  it.each([
    ['en', 'Under Maintenance', 'Oops! Our app is under maintenance. In a moment all the resources released 😉'],
    [
      'pt-BR',
      'Em manutenção',
      'Oops! Nosso app está passando por uma manutenção. Em instantes todos os recursos serão liberados 😉',
    ],
  ])('shows the picture, title and description in %s on the primary colour', async (language, title, description) => {
    setUp();
    // Waits for the translation stream's first value, so the texts are there when the page is
    // first rendered.
    await firstValueFrom(TestBed.inject(TranslationService).use(language));
    const fixture = TestBed.createComponent(UnderMaintenancePage);
    fixture.detectChanges();
    const page: HTMLElement = fixture.nativeElement;

    const picture = page.querySelector('img')!;
    expect(picture.getAttribute('src')).toBe('assets/icon/undraw_maintenance_cn7j.svg');
    expect(picture.getAttribute('alt')).toBe('UNDER MAINENANCE');
    expect(page.querySelector('h1')!.textContent!.trim()).toBe(title);
    expect(page.querySelector('p')!.textContent!.trim()).toBe(description);
    expect(page.querySelector('ion-content')!.getAttribute('color')).toBe('primary');
    // The page offers nothing to press, so adding a button or link to its template fails here.
    expect(page.querySelectorAll('button, a, ion-button')).toHaveLength(0);
  });

  it('drops the kept settings when created, so the next entry into the tabs area asks again', () => {
    const { settings, http } = setUp();
    record(settings.underMaintenance$);
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: true });
    // Shows that the reply is being kept at this point. Without this step, the GET after the
    // page's creation would not prove that the page caused it.
    record(settings.underMaintenance$);
    http.expectNone(SETTINGS_URL);

    // No detectChanges is needed, as the component calls forceReload in its constructor.
    TestBed.createComponent(UnderMaintenancePage);

    const next = record(settings.underMaintenance$);
    http.expectOne(SETTINGS_URL).flush({ underMaintenance: false });
    expect(next.values).toEqual([false]);
  });
});
