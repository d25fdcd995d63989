/*
 * Checks how the terms page loads its text: the order of loading indicator, text and alert, and
 * what is left of the markup it receives. Each test gets a new mock of `pegarTermos`, which it can
 * make fail or answer differently before `open` builds the page and awaits `ngOnInit`. The results
 * are read from the page's signal and from the fakes' shared call log.
 */
import { TestBed } from '@angular/core/testing';
import { CallLog, FakeFeedback, FakeLoading, provideFakes } from '../../platform/testing/fakes';
import { FAILED_REQUEST_ALERT } from '../../services/feedback';
import { TermosProvider } from '../../services/termos.provider';
import { CARREGANDO_TERMOS, TermosUsoPage } from './termos-uso.page';

/**
 * The log lines are written out in full rather than built from the page's constant, so a changed
 * text fails here.
 */
const LOADING = 'loading Carregando Termos...';
const CLOSED = 'loading dismiss Carregando Termos...';
const FAILED = 'alert Erro|Não foi possível completar a requisição|Tente novamente mais tarde';

describe('TermosUsoPage', () => {
  let pegarTermos: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let feedback: FakeFeedback;
  let log: CallLog;

  // One test spies on the prototype of `FakeLoading`, which all its instances share; without this
  // the spy would stay in place for later tests.
  afterEach(() => vi.restoreAllMocks());

  function configure(): void {
    pegarTermos = vi.fn<() => Promise<string>>(async () => '<h1>Termos</h1><p>Texto</p>');
    TestBed.configureTestingModule({
      providers: [...provideFakes(), { provide: TermosProvider, useValue: { pegarTermos } }],
    });
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
  }

  async function open(): Promise<TermosUsoPage> {
    const page = TestBed.runInInjectionContext(() => new TermosUsoPage());
    await page.ngOnInit();
    return page;
  }

  beforeEach(() => configure());

  it('is empty until the reply arrives', () => {
    const page = TestBed.runInInjectionContext(() => new TermosUsoPage());
    expect(page.termosCondicoes()).toBe('');
  });

  it('shows the terms under the loading indicator, stored before it closes', async () => {
    const page = TestBed.runInInjectionContext(() => new TermosUsoPage());
    let shownAtClose: string | undefined;
    // The original `dismiss` is kept so that the spy can still close the indicator, called with
    // the instance as `this`. Before that it notes the page's text, which shows whether the terms
    // were set before the indicator closed.
    const dismiss = FakeLoading.prototype.dismiss;
    vi.spyOn(FakeLoading.prototype, 'dismiss').mockImplementation(async function (
      this: FakeLoading,
    ) {
      shownAtClose = page.termosCondicoes();
      await dismiss.call(this);
    });
    await page.ngOnInit();

    expect(CARREGANDO_TERMOS).toBe('Carregando Termos...');
    expect(log.entries).toEqual([LOADING, CLOSED]);
    expect(page.termosCondicoes()).toBe('<h1>Termos</h1><p>Texto</p>');
    expect(shownAtClose).toBe('<h1>Termos</h1><p>Texto</p>');
    expect(pegarTermos).toHaveBeenCalledTimes(1);
  });

  it('closes the loading indicator, then shows the failed-request alert, with an empty body', async () => {
    pegarTermos.mockRejectedValue(new Error('offline'));
    const page = await open();
    expect(log.entries).toEqual([LOADING, CLOSED, FAILED]);
    expect(feedback.alerts()).toEqual([FAILED_REQUEST_ALERT]);
    expect(page.termosCondicoes()).toBe('');
  });

  // An empty reply is a valid one: the signal is empty as after a failure, but no alert is logged.
  it('gives an empty page without an alert for an empty reply', async () => {
    pegarTermos.mockResolvedValue('');
    const page = await open();
    expect(log.entries).toEqual([LOADING, CLOSED]);
    expect(page.termosCondicoes()).toBe('');
  });

  it('fetches the terms again at every opening', async () => {
    await open();
    pegarTermos.mockResolvedValue('<p>Novos termos</p>');
    const again = await open();
    expect(pegarTermos).toHaveBeenCalledTimes(2);
    expect(again.termosCondicoes()).toBe('<p>Novos termos</p>');
  });

  it('keeps what is safe and drops scripts, event attributes and javascript: links', async () => {
    // One sample for each case: a script element, an event attribute beside a plain `src`, a link
    // that runs code and an ordinary link.
    pegarTermos.mockResolvedValue(
      '<h2>Uso</h2><script>window.hacked = true</script>' +
        '<p>Leia <img src="logo.png" onerror="window.hacked = true"></p>' +
        '<a href="javascript:window.hacked = true">clique</a>' +
        '<a href="https://roupas.example/privacidade">privacidade</a>',
    );
    const page = await open();

    const holder = document.createElement('div');
    // The markup is parsed again so that the checks look at elements and attributes, not at the
    // exact way the text is written.
    holder.innerHTML = page.termosCondicoes();
    expect(holder.querySelector('script')).toBeNull();
    // The text runs together because the elements have no blanks between them, and the script's
    // content is gone along with its element.
    expect(holder.textContent).toBe('UsoLeia cliqueprivacidade');
    const img = holder.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('logo.png');
    expect(img.getAttributeNames()).toEqual(['src']);
    const [unsafe, safe] = Array.from(holder.querySelectorAll('a'));
    // The link loses only its `href`; its word "clique" is still in the text checked above.
    expect(unsafe.hasAttribute('href')).toBe(false);
    expect(safe.getAttribute('href')).toBe('https://roupas.example/privacidade');
    expect(page.termosCondicoes()).not.toContain('javascript');
    expect(feedback.alerts()).toEqual([]);
  });
});
