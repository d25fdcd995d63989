/*
 * Checks both ways of placing a call, the choice between them by platform, and what a page's user
 * sees when a direct call succeeds or fails. Fakes for the call plugin and the system opener
 * record what they are given and can be told to refuse. The last group runs the real Contato
 * service over a DirectCallDialer, so it covers the path from the page's number to the plugin and
 * back to the alert.
 */
import { TestBed } from '@angular/core/testing';
import { Contato, SEM_PERMISSAO_LIGAR } from '../services/contato';
import { Dialer, DirectCallDialer, TelLinkDialer, chooseDialer } from './dialer';
import { FakeDirectCall, type DirectCallAnswer } from './testing/fake-direct-call';
import { CallLog, FakeFeedback, FakeOpener, provideFakes } from './testing/fakes';

describe('DirectCallDialer', () => {
  // Brackets, blanks and dashes must survive: this dialer does no formatting or encoding of its
  // own.
  it.each(['011987654321', '0(11) 3333-4444', '0'])(
    'hands %s to the call plugin unchanged',
    async (number) => {
      const plugin = new FakeDirectCall();
      await new DirectCallDialer(async () => plugin).call(number);
      expect(plugin.numbers).toEqual([number]);
    },
  );

  it.each<DirectCallAnswer>(['permission refused', 'no dialer'])(
    'rejects when the plugin answers "%s"',
    async (answer) => {
      const plugin = new FakeDirectCall();
      plugin.answer = answer;
      await expect(new DirectCallDialer(async () => plugin).call('0123')).rejects.toThrow();
    },
  );
});

describe('TelLinkDialer', () => {
  // The dialer injects its opener in a field initializer, so it has to be constructed inside an
  // injection context, after the fakes are provided.
  function dialer() {
    TestBed.configureTestingModule({ providers: provideFakes() });
    return {
      dialer: TestBed.runInInjectionContext(() => new TelLinkDialer()),
      opener: TestBed.inject(FakeOpener),
    };
  }

  it('hands a tel: address to the system', async () => {
    const { dialer: tel, opener } = dialer();
    await tel.call('0(11) 3333');
    // Encoding turns the blank into %20 and leaves the brackets as they are.
    expect(opener.opened).toEqual(['tel:0(11)%203333']);
  });

  it('rejects when the system refuses the address', async () => {
    const { dialer: tel, opener } = dialer();
    opener.fail = true;
    await expect(tel.call('0123')).rejects.toThrow();
  });
});

describe('chooseDialer', () => {
  it.each([
    ['android', DirectCallDialer],
    ['ios', TelLinkDialer],
    ['web', TelLinkDialer],
  ])('on %s uses %o', (platform, type) => {
    // Needed for the "tel:" cases, whose dialer injects an opener on construction.
    TestBed.configureTestingModule({ providers: provideFakes() });
    expect(TestBed.runInInjectionContext(() => chooseDialer(platform))).toBeInstanceOf(type);
  });
});

describe('A call from a page on Android', () => {
  function contato(answer: DirectCallAnswer) {
    const plugin = new FakeDirectCall();
    plugin.answer = answer;
    // The dialer must be provided before Contato is first injected, or the platform's own choice
    // would be used instead of this plugin.
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: Dialer, useValue: new DirectCallDialer(async () => plugin) },
      ],
    });
    return {
      contato: TestBed.inject(Contato),
      plugin,
      feedback: TestBed.inject(FakeFeedback),
      log: TestBed.inject(CallLog),
    };
  }

  it('dials "0" and the number under the indicator, which closes once the call is placed', async () => {
    const { contato: c, plugin, feedback, log } = contato('placed');
    await c.telefonar('11987654321');
    // The leading "0" is added by Contato, not by the dialer, which passes numbers on unchanged.
    expect(plugin.numbers).toEqual(['011987654321']);
    expect(feedback.alerts()).toEqual([]);
    expect(log.entries).toEqual(['loading Carregando...', 'loading dismiss Carregando...']);
  });

  it.each<DirectCallAnswer>(['permission refused', 'no dialer'])(
    'closes the indicator and then asks for the permission when the plugin answers "%s"',
    async (answer) => {
      const { contato: c, feedback, log } = contato(answer);
      await c.telefonar('11987654321');
      expect(feedback.alerts()).toEqual([
        { header: 'Erro', subHeader: SEM_PERMISSAO_LIGAR, buttons: ['Entendi'] },
      ]);
      // The other checks compare with the constant itself and would follow a change to it; this
      // one pins the exact text.
      expect(SEM_PERMISSAO_LIGAR).toBe('Precisamos da sua permissão, para ligar!');
      // The shared log shows the order across loading and alert: the indicator has to be gone
      // before the message appears.
      expect(log.entries).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
        `alert Erro|${SEM_PERMISSAO_LIGAR}|`,
      ]);
    },
  );
});
