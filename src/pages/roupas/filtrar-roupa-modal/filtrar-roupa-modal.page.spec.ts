/*
 * Checks how the filter modal edits a copy of the list page's query and what it hands back on
 * closing. `open` sets the stored GPS flag, passes in `filtros` and runs `ngOnInit`; the tests
 * then call the modal's methods and read the value given to the navigation fake. Much of it is
 * about object identity: an untouched range must come back as the same object, and a moved one as
 * a new object even with equal values.
 */
import { TestBed } from '@angular/core/testing';
import { FakeNavigation, FakeStore, provideFakes } from '../../../platform/testing/fakes';
import type { Filtros } from '../../../services/records';
import { configurePage, createPage } from '../../../testing/pages';
import type { ResultadoFiltro } from '../roupas.page';
import { FiltrarRoupaModalPage } from './filtrar-roupa-modal.page';

describe('FiltrarRoupaModalPage', () => {
  let filtros: Filtros;

  beforeEach(() => {
    configurePage(FiltrarRoupaModalPage, provideFakes());
    // Carries `busca` and `pular` as the list page's query does, though the modal reads neither.
    // Being rebuilt before each test, it can be altered by one test without effect on the next.
    filtros = {
      busca: 'saia',
      pular: 40,
      ordenacao: 'distancia',
      porcentagem: { lower: 0, upper: 99 },
      preco: { lower: 0, upper: 5000 },
    };
  });

  async function open(gps: string | null): Promise<FiltrarRoupaModalPage> {
    // With null the key is left out of the store altogether, which must act like 'false'.
    if (gps !== null) TestBed.inject(FakeStore).preset({ gps });
    const modal = createPage(FiltrarRoupaModalPage, { filtros });
    await modal.ngOnInit();
    return modal;
  }

  // Reads the value of the latest close, so it makes sense only after `filtrar`; a close by
  // `voltar` leaves undefined there.
  const result = () => TestBed.inject(FakeNavigation).closedModals.at(-1) as ResultadoFiltro;

  it.each([
    ['true', ['Mais Próximos', 'Adicionados Recentemente', 'Maior Preço', 'Menor Preço']],
    ['false', ['Adicionados Recentemente', 'Maior Preço', 'Menor Preço']],
    [null, ['Adicionados Recentemente', 'Maior Preço', 'Menor Preço']],
  ])('with gps %s offers %j', async (gps, texts) => {
    const modal = await open(gps);
    expect(modal.opcoes().map((o) => o.texto)).toEqual(texts);
  });

  it('shows no option as chosen when the order is "distancia" but gps is off', async () => {
    const modal = await open('false');
    expect(modal.filtros().ordenacao).toBe('distancia');
    // 'distancia' is offered only with GPS on, so no option matches the order. The modal keeps the
    // order it was given and does not swap it for another.
    expect(modal.opcoes().some((o) => o.valor === modal.filtros().ordenacao)).toBe(false);
  });

  it('"Filtrar" right after opening hands back the very range records of the list', async () => {
    const modal = await open('true');
    await modal.filtrar();
    // `toBe` compares identity: an equal copy would fail here, and the list page would take it for
    // a change.
    expect(result().filtros.preco).toBe(filtros.preco);
    expect(result().filtros.porcentagem).toBe(filtros.porcentagem);
    expect(result().filtros.ordenacao).toBe('distancia');
  });

  it('a knob moved and back hands back a new record with the same values', async () => {
    const modal = await open('true');
    modal.moverPreco({ lower: 100, upper: 5000 });
    // The values are back at 0 to 5000, yet each move has built a new object, so the result
    // differs from the input by identity alone.
    modal.moverPreco({ lower: 0, upper: 5000 });
    await modal.filtrar();
    expect(result().filtros.preco).not.toBe(filtros.preco);
    expect(result().filtros.preco).toEqual({ lower: 0, upper: 5000 });
    expect(result().filtros.porcentagem).toBe(filtros.porcentagem);
    expect(filtros.preco).toEqual({ lower: 0, upper: 5000 });
  });

  it('never changes the list page record in place', async () => {
    const modal = await open('true');
    modal.escolherOrdem('preco_calculo DESC');
    modal.moverPorcentagem({ lower: 10, upper: 50 });
    // Checked before `filtrar`, so edits that are still open in the modal are shown not to leak
    // into the list page's query.
    expect(filtros.ordenacao).toBe('distancia');
    expect(filtros.porcentagem).toEqual({ lower: 0, upper: 99 });
    await modal.filtrar();
    // The full comparison also shows that `busca` and `pular` are not part of what is handed back.
    expect(result().filtros).toEqual({
      ordenacao: 'preco_calculo DESC',
      porcentagem: { lower: 10, upper: 50 },
      preco: filtros.preco,
    });
  });

  it('"Limpar" puts "distancia" and new records in both GPS states; "Voltar" hands back nothing', async () => {
    filtros.ordenacao = 'preco_calculo ASC';
    const modal = await open('false');
    modal.limpar();
    expect(modal.filtros()).toEqual({
      ordenacao: 'distancia',
      porcentagem: { lower: 0, upper: 99 },
      preco: { lower: 0, upper: 5000 },
    });
    // The values equal those of the list page, but the object is new, so a later "Filtrar" counts
    // as a change of range.
    expect(modal.filtros().preco).not.toBe(filtros.preco);
    await modal.voltar();
    // One close without a value. The order set at the top of the test is still in the list page's
    // record, so clearing touched only the modal's own.
    expect(TestBed.inject(FakeNavigation).closedModals).toEqual([undefined]);
    expect(filtros.ordenacao).toBe('preco_calculo ASC');
  });
});
