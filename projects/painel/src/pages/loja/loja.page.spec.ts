/*
 * Tests the shop page for new and existing shops: finding coordinates, validation, saving, and the
 * staff list with its invitations. abrir() sets up the account and scripted replies, opens the
 * page and waits for it to load; tests then add the replies their own action needs. Most checks
 * look at the request bodies, the recorded notices and the form's signals, and some at the
 * rendered text.
 */
import type { LojaPainel } from '../../../../shared/painel';
import {
  type Ambiente,
  LOJISTA,
  OPERADOR,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { LojaPage } from './loja.page';

/**
 * The stored shop behind most tests. Its values pass the form's validation, so a test can break
 * one field and know which error it caused.
 */
const LOJA: LojaPainel = {
  id: 7,
  nome: 'Loja da Ana',
  email: 'contato@ana.example',
  telefone: '1133334444',
  wpp: '11999990000',
  site: 'ana.example',
  rua: 'Rua Augusta',
  numero: '100',
  bairro: 'Consolação',
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01304-000',
  latitude: -23.55,
  longitude: -46.65,
  foto: 'img/lojas/7.jpg',
  ativa: true,
  anuncios: 3,
  created_at: '2026-01-01T00:00:00Z',
};

/**
 * The address fields alone, used both to fill a new form and as the exact body expected by the
 * geocoding request.
 */
const ENDERECO = {
  rua: 'Rua Augusta',
  numero: '100',
  bairro: 'Consolação',
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01304-000',
};

describe('LojaPage', () => {
  let ambiente: Ambiente;

  afterEach(() => vi.unstubAllGlobals());

  // The id '7' opens the stored shop and 'nova' opens an empty form. The account defaults to an
  // operator; staff tests pass LOJISTA.
  async function abrir(id: string, conta = OPERADOR) {
    ambiente = configurarPagina(LojaPage, conta);
    // These replies answer for shop 7, with one member who has set a password and one who has not.
    ambiente.api
      .responder('GET', '/api/painel/lojas/7', { json: LOJA })
      .responder('GET', '/api/painel/lojas/7/equipe', {
        json: [
          { email: 'ana@loja.example', senha_definida: true, created_at: '2026-01-02T00:00:00Z' },
          { email: 'rui@loja.example', senha_definida: false, created_at: '2026-01-03T00:00:00Z' },
        ],
      });
    const fixture = await criarPagina(LojaPage, { id });
    // Loading is called and awaited explicitly, so the form and staff list are filled before a
    // test goes on.
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  // Fills the name and address but no coordinates, so the form is not yet valid for saving.
  function preencherEndereco(page: LojaPage) {
    page.alterar('nome', 'Nova Loja');
    for (const [campo, valor] of Object.entries(ENDERECO)) {
      page.alterar(campo as keyof typeof ENDERECO, valor);
    }
  }

  it('the address button fills latitude and longitude from the typed address', async () => {
    const fixture = await abrir('nova');
    const page = fixture.componentInstance;
    preencherEndereco(page);
    // Scripted after opening, because abrir() creates the environment that holds the replies.
    ambiente.api.responder('POST', '/api/painel/geocodificar', {
      json: { latitude: -23.5558, longitude: -46.6621 },
    });
    await page.geocodificar();
    expect(ambiente.api.para('POST', '/api/painel/geocodificar').map((p) => p.body)).toEqual([
      ENDERECO,
    ]);
    // The reply has numbers, but the form keeps text, hence the strings here.
    expect([page.form().latitude, page.form().longitude]).toEqual(['-23.5558', '-46.6621']);
  });

  // Covers both decimal marks: "-22,9" and "-43.2" must be sent as the numbers -22.9 and -43.2.
  // The second case leaves the found latitude as it was and changes the longitude.
  it.each<[string, string, string, number, number]>([
    ['both typed over the found ones', '-22,9', '-43.2', -22.9, -43.2],
    ['only the longitude typed', '-23.5558', '-46,7', -23.5558, -46.7],
  ])('%s: the typed values are saved', async (_caso, latitude, longitude, lat, lon) => {
    const fixture = await abrir('nova');
    const page = fixture.componentInstance;
    preencherEndereco(page);
    ambiente.api
      .responder('POST', '/api/painel/geocodificar', {
        json: { latitude: -23.5558, longitude: -46.6621 },
      })
      .responder('POST', '/api/painel/lojas', { status: 201, json: { ...LOJA, id: 8 } });
    // Geocoding runs first so that there are found values for the typed ones to override.
    await page.geocodificar();
    page.alterar('latitude', latitude);
    page.alterar('longitude', longitude);
    await page.salvar();
    const [pedido] = ambiente.api.para('POST', '/api/painel/lojas');
    expect(pedido?.body).toMatchObject({ latitude: lat, longitude: lon, nome: 'Nova Loja' });
    // The id 8 comes from the creation reply, and replaceUrl swaps the new-shop address for the
    // saved shop's in the history.
    expect(ambiente.router.navigate).toHaveBeenCalledWith(['/lojas', 8], { replaceUrl: true });
  });

  it.each<[string, number, string]>([
    ['an address not found', 404, 'Endereço não encontrado.'],
    ['the geocoding service down', 502, 'Serviço de endereços indisponível.'],
  ])('%s: the message is shown and the coordinates stay', async (_caso, status, message) => {
    // Opens a stored shop so that there are coordinates to lose if a failed lookup touched the
    // form.
    const fixture = await abrir('7');
    const page = fixture.componentInstance;
    ambiente.api.responder('POST', '/api/painel/geocodificar', { status, json: { message } });
    await page.geocodificar();
    expect(ambiente.avisos.erros).toEqual([message]);
    expect([page.form().latitude, page.form().longitude]).toEqual(['-23.55', '-46.65']);
  });

  // Each case spoils one field of a valid shop. A single space as the name counts as blank, and
  // 200 reads as a number but lies beyond 180.
  it.each<[string, string, string, string]>([
    ['no name', 'nome', ' ', 'Informe o nome da loja.'],
    ['a bad e-mail', 'email', 'ana@', 'Informe um e-mail válido.'],
    [
      'a phone with its leading 0',
      'telefone',
      '01133334444',
      'Escreva o telefone sem o 0 inicial.',
    ],
    [
      'a WhatsApp with its country code',
      'wpp',
      '+5511999990000',
      'Escreva o WhatsApp sem o código do país.',
    ],
    [
      'no latitude',
      'latitude',
      '',
      'Informe a latitude (de -90 a 90) ou use "Buscar coordenadas".',
    ],
    [
      'a longitude out of range',
      'longitude',
      '200',
      'Informe a longitude (de -180 a 180) ou use "Buscar coordenadas".',
    ],
  ])('%s: not sent, the field says why', async (_caso, campo, valor, mensagem) => {
    const fixture = await abrir('7');
    const page = fixture.componentInstance;
    // The cast only satisfies the parameter's type; the field really changed is the one named in
    // the case.
    page.alterar(campo as 'nome', valor);
    await page.salvar();
    await fixture.whenStable();
    // No reply is scripted for PUT, and none is needed, because validation stops the save before
    // any request.
    expect(ambiente.api.para('PUT', '/api/painel/lojas/7')).toEqual([]);
    // toContain rather than an exact list, so other field messages would not fail the test.
    expect(textos(fixture, '.erro-campo')).toContain(mensagem);
  });

  it('a failed save keeps what was typed', async () => {
    const fixture = await abrir('7', LOJISTA);
    const page = fixture.componentInstance;
    ambiente.api.responder('PUT', '/api/painel/lojas/7', {
      status: 400,
      json: { message: 'CEP inválido.' },
    });
    // "999" passes the form's own checks, which do not look at the CEP, so the refusal has to come
    // from the server.
    page.alterar('cep', '999');
    page.alterar('bairro', 'Jardins');
    await page.salvar();
    expect(ambiente.avisos.erros).toEqual(['CEP inválido.']);
    // The two edits survive next to the untouched name, so the user can correct the CEP without
    // typing the rest again.
    expect(page.form()).toMatchObject({ cep: '999', bairro: 'Jardins', nome: 'Loja da Ana' });
    // The coordinates were loaded into the form as text and must go back out as numbers.
    expect(ambiente.api.para('PUT', '/api/painel/lojas/7')[0]?.body).toMatchObject({
      cep: '999',
      latitude: -23.55,
      longitude: -46.65,
    });
  });

  it('shows the staff, whether each set a password, and invites by e-mail', async () => {
    const fixture = await abrir('7');
    expect(textos(fixture, 'ion-item ion-label')).toEqual(['ana@loja.example', 'rui@loja.example']);
    // The note follows senha_definida, in the same order as the members above.
    expect(textos(fixture, 'ion-item ion-note')).toEqual(['Senha definida', 'Convite pendente']);
    ambiente.api.responder('POST', '/api/painel/lojas/7/convites', {
      status: 201,
      json: { email: 'novo@loja.example', expira_em: '2026-12-25T00:00:00Z' },
    });
    // The spaces must be gone from both the request body and the notice.
    fixture.componentInstance.emailConvite.set(' novo@loja.example ');
    await fixture.componentInstance.convidar();
    expect(ambiente.api.para('POST', '/api/painel/lojas/7/convites')[0]?.body).toEqual({
      email: 'novo@loja.example',
    });
    expect(ambiente.avisos.sucessos).toEqual(['Convite enviado para novo@loja.example.']);
    // One read comes from abrir(), the second from the reload after the invitation.
    expect(ambiente.api.para('GET', '/api/painel/lojas/7/equipe')).toHaveLength(2);
  });

  it('an operator sends a member a new link, to reset a password', async () => {
    const fixture = await abrir('7');
    ambiente.api.responder('POST', '/api/painel/lojas/7/convites', {
      status: 201,
      json: { email: 'ana@loja.example', expira_em: '2026-12-25T00:00:00Z' },
    });
    // Takes the first member, who already has a password. The request is the same as for an
    // invitation; only the notice differs.
    await fixture.componentInstance.reenviar(fixture.componentInstance.equipe()[0]!);
    expect(ambiente.api.para('POST', '/api/painel/lojas/7/convites')[0]?.body).toEqual({
      email: 'ana@loja.example',
    });
    expect(ambiente.avisos.sucessos).toEqual(['Novo link enviado para ana@loja.example.']);
  });

  it('a refused invitation keeps the typed address and says why', async () => {
    const fixture = await abrir('7');
    ambiente.api.responder('POST', '/api/painel/lojas/7/convites', {
      status: 409,
      json: { message: 'Este e-mail já é de outra loja.' },
    });
    fixture.componentInstance.emailConvite.set('rui@outra.example');
    await fixture.componentInstance.convidar();
    expect(ambiente.avisos.erros).toEqual(['Este e-mail já é de outra loja.']);
    // The field is kept after a refusal so that the address can be corrected and sent again.
    expect(fixture.componentInstance.emailConvite()).toBe('rui@outra.example');
  });

  // The same shop and replies as for an operator, so the differences come from the account alone.
  it('a shop’s staff see their team but neither invitations nor new links', async () => {
    const fixture = await abrir('7', LOJISTA);
    expect(textos(fixture, 'h1')).toEqual(['Minha loja']);
    // An empty list means the invitation form is not rendered at all, rather than shown disabled.
    expect(textos(fixture, 'form.convite')).toEqual([]);
    expect(textos(fixture, 'ion-item ion-button')).toEqual([]);
  });
});
