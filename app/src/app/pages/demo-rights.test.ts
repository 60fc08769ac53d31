import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { DEMO_ACCOUNT_CASES, type DemoAccountCase } from '@ranto/contract/testing/demo-rights';
import { TagDetailModal } from '../components/tag-detail-modal/tag-detail-modal.component';
import type { User } from '../models/user';
import { AuthService } from '../services/auth.service';
import { DataService } from '../services/data.service';
import { PlatformUtils } from '../services/platform-utils';
import { createFakeData, createFakeOverlays, serverTag } from '../testing/review-fixtures';
import { buildCaptureInput, newDraft } from './add-tag/tag-draft';
import { ListPage } from './list/list.page';
import { TabsPage } from './tabs/tabs.page';

const API = 'https://field.example.org/api';
const ME = 40;
const SOMEBODY_ELSE = 41;

// The same cases the server's tests run: every demo account is offered in the app exactly what
// the server lets it do, so nothing it is offered is refused later.
describe.each(DEMO_ACCOUNT_CASES)('$email in the app', (account: DemoAccountCase) => {
  const record: User = {
    id: ME,
    name: 'Demo',
    email: account.email,
    role: account.role,
    ...(account.userType ? { userType: account.userType } : {}),
    circle: 'Gaya',
  };
  let auth: AuthService;
  let http: HttpTestingController;

  beforeEach(() => {
    const overlays = createFakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DataService, useValue: createFakeData() },
        { provide: PlatformUtils, useValue: { showToast: vi.fn(async () => undefined) } },
        { provide: AlertController, useValue: overlays.alertController },
        { provide: ModalController, useValue: overlays.modalController },
      ],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });

  /** Signs in with the account's record as the server answers it; false when the app refuses it. */
  async function signIn(): Promise<boolean> {
    const done = auth.login(account.email, 'secret');
    await vi.waitFor(() => http.expectOne(`${API}/auth/login`).flush({ ...record, token: 't' }));
    return done.then(
      () => true,
      () => false,
    );
  }

  it(`is ${account.refusedAtSignIn ? 'refused' : 'admitted'} at sign-in`, async () => {
    expect(await signIn()).toBe(!account.refusedAtSignIn);
  });

  it(`is ${account.signedOutAtRestore ? 'signed out' : 'kept'} when the server confirms a restored session`, async () => {
    const restored = auth.restoreSession();
    await vi.waitFor(() => http.expectOne(`${API}/auth/me`).flush(record));
    if (account.signedOutAtRestore) {
      await vi.waitFor(() => http.expectOne(`${API}/auth/logout`).flush({}));
    }
    expect(await restored).toBe(!account.signedOutAtRestore);
    expect(auth.currentUser() !== null).toBe(!account.signedOutAtRestore);
  });

  it('is offered exactly the actions the server allows it', async () => {
    if (account.refusedAtSignIn) return;
    expect(await signIn()).toBe(true);
    expect([auth.canTag(), auth.canVerify(), auth.isReadOnly()]).toEqual([
      account.capture,
      account.verify,
      account.readOnly,
    ]);

    // The tab shell shows Add and Sync only to who may capture.
    const tabs = TestBed.runInInjectionContext(() => new TabsPage());
    expect(tabs.canTag()).toBe(account.capture);

    // The list's Verify and Reject, and its owner delete.
    const list = TestBed.runInInjectionContext(() => new ListPage());
    const others = serverTag({ status: 'Pending', addedByUserId: SOMEBODY_ELSE });
    const own = serverTag({ id: 102, status: 'Pending', addedByUserId: ME });
    expect(list.canReview(others)).toBe(account.verify);
    expect(list.canDeleteOwn(own)).toBe(account.delete !== 'none');

    // The detail sheet's delete of a synced pending geotag.
    const fixture = TestBed.createComponent(TagDetailModal);
    fixture.componentRef.setInput('tag', others);
    expect(fixture.componentInstance.canDelete()).toBe(account.delete === 'any-pending');
    fixture.componentRef.setInput('tag', own);
    expect(fixture.componentInstance.canDelete()).toBe(account.delete !== 'none');

    // A capture of the form asks for "Approved" only where the server keeps it.
    expect(buildCaptureInput(newDraft(), auth.currentUser())['status']).toBe(account.verify ? 'Approved' : 'Pending');
  });
});
