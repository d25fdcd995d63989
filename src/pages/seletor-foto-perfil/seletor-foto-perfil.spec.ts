/*
 * Drives the profile photo picker against a fake camera and a fake feedback service, checking
 * which options reach the camera, what ends up in the page's two signals and which alerts appear.
 * `picker` builds a minimal page and a picker over it, and the tests then press a button of the
 * action sheet or call `pegarImagem` directly. Camera replies are queued before the picks that use
 * them, either as ready values or as deferred promises that the test settles in the order it
 * needs. A sheet handler drops the pick's promise, so tests that go through the sheet call `flush`
 * to let the pick finish.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertSpec } from '../../services/feedback';
import { PictureCancelledError, type CameraOptions } from '../../platform/camera';
import { FakeCamera, provideFakeCamera } from '../../platform/testing/fake-camera';
import { Deferred, FakeFeedback, flush, provideFakes } from '../../platform/testing/fakes';
import {
  FALHA_IMAGEM_CADASTRO,
  FALHA_IMAGEM_PERFIL,
  SeletorFotoPerfil,
  cameraOptionsCadastro,
  cameraOptionsPerfil,
} from './seletor-foto-perfil';

const FOTO_INICIAL = 'https://roupas.example/img/user.png';

describe('SeletorFotoPerfil', () => {
  let camera: FakeCamera;
  let feedback: FakeFeedback;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideFakeCamera()] });
    camera = TestBed.inject(FakeCamera);
    feedback = TestBed.inject(FakeFeedback);
  });

  // The picker calls `inject` in its field initialisers, so constructing it outside an injection
  // context would throw. The defaults are the registration page's settings and alert.
  function picker(options: CameraOptions = cameraOptionsCadastro(), falha = FALHA_IMAGEM_CADASTRO) {
    const pagina = { fotoPerfil: signal(FOTO_INICIAL), cameraOptions: signal(options) };
    const seletor = TestBed.runInInjectionContext(() => new SeletorFotoPerfil(pagina, falha));
    return { pagina, seletor };
  }

  it('has the two camera settings of the pages, differing in the quality only', () => {
    // The literal values, with source 1 for the camera, make a change to the shared constants show
    // up here.
    const comum = {
      allowEditing: true,
      correctOrientation: true,
      saveToGallery: false,
      resultType: 'base64',
      encodingType: 'jpeg',
      mediaType: 'picture',
      source: 1,
    };
    expect(cameraOptionsCadastro()).toEqual(comum);
    // `toEqual` ignores keys whose value is undefined, so this separate check proves that the key
    // itself is absent.
    expect('quality' in cameraOptionsCadastro()).toBe(false);
    expect(cameraOptionsPerfil()).toEqual({ ...comum, quality: 100 });
  });

  it('offers the camera, the gallery and a cancel button in a sheet', async () => {
    const { seletor } = picker();
    await seletor.escolherTipoImagem();
    const sheet = feedback.lastSheet()!;
    expect(sheet.header).toBe('Mudar foto de perfil');
    expect(sheet.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Tirar Foto', undefined],
      ['Pegar da galeria', undefined],
      ['Cancelar', 'cancel'],
    ]);
  });

  it('changes nothing and shows nothing more when the sheet is cancelled', async () => {
    const { pagina, seletor } = picker();
    await seletor.escolherTipoImagem();
    await feedback.pressSheetButton('Cancelar');
    await flush();
    expect(camera.calls).toEqual([]);
    // The one entry is the sheet itself, which rules out an alert after it.
    expect(feedback.shown).toHaveLength(1);
    expect(pagina.fotoPerfil()).toBe(FOTO_INICIAL);
    expect(pagina.cameraOptions()).toEqual(cameraOptionsCadastro());
  });

  it.each<[string, number]>([
    ['Tirar Foto', 1],
    ['Pegar da galeria', 2],
  ])('%s sets the source %i, asks the camera and shows the picture', async (button, source) => {
    const { pagina, seletor } = picker(cameraOptionsPerfil(), FALHA_IMAGEM_PERFIL);
    camera.replies.push('AAAA');
    await seletor.escolherTipoImagem();
    await feedback.pressSheetButton(button);
    await flush();
    // The source is written to the signal before the camera is asked: for the gallery it goes from
    // 1 to 2, while the other options, quality 100 included, are carried over.
    expect(camera.calls).toEqual([{ ...cameraOptionsPerfil(), source }]);
    expect(pagina.cameraOptions().source).toBe(source);
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,AAAA');
    expect(feedback.alerts()).toEqual([]);
  });

  it('lets the sheet close at once rather than waiting for the camera', async () => {
    const { pagina, seletor } = picker();
    const pick = new Deferred<string>();
    camera.replies.push(pick);
    await seletor.escolherTipoImagem();
    // The handler returns nothing while the pick is still pending. Were it to return the pick's
    // promise, this await could not finish, because the pick is resolved further down.
    expect(await feedback.pressSheetButton('Tirar Foto')).toBeUndefined();
    expect(pagina.fotoPerfil()).toBe(FOTO_INICIAL);
    pick.resolve('BBBB');
    await flush();
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,BBBB');
  });

  it('keeps the last source chosen for the next pick', async () => {
    const { pagina, seletor } = picker();
    await seletor.escolherTipoImagem();
    await feedback.pressSheetButton('Pegar da galeria');
    await flush();
    await seletor.pegarImagem();
    // The second pick bypasses the sheet and reads the source that the first one left in the
    // page's signal, hence 2 twice.
    expect(camera.calls.map((c) => c.source)).toEqual([2, 2]);
    expect(pagina.cameraOptions().source).toBe(2);
  });

  it.each<[string, CameraOptions, AlertSpec, AlertSpec]>([
    [
      'registration',
      cameraOptionsCadastro(),
      FALHA_IMAGEM_CADASTRO,
      {
        header: 'Erro',
        message: 'Não foi possível pegar a imagem, tente novamente mais tarde!',
        buttons: [],
      },
    ],
    [
      'profile',
      cameraOptionsPerfil(),
      FALHA_IMAGEM_PERFIL,
      {
        header: 'Erro',
        message: 'Não foi possível pegar a imagem, tente novamente mais tarde!',
        buttons: ['Entendi'],
      },
    ],
  ])(
    'on the %s page, a cancelled camera keeps the picture and shows its alert',
    async (_page, options, falha, expected) => {
      const { pagina, seletor } = picker(options, falha);
      // The picker treats a cancelled pick like any other camera error: both reach the same catch,
      // which shows the alert given to the constructor.
      camera.cancelNext();
      await seletor.pegarImagem();
      expect(pagina.fotoPerfil()).toBe(FOTO_INICIAL);
      expect(feedback.alerts()).toEqual([expected]);
      // No button: the alert can only be closed by a tap outside it, which Ionic allows by default.
      expect(feedback.lastAlert()?.backdropDismiss).toBeUndefined();
    },
  );

  it('keeps the earlier picture after a failed pick', async () => {
    const { pagina, seletor } = picker();
    // The first pick takes the text and the second the error, so the single alert belongs to the
    // second.
    camera.replies.push('PRIMEIRA', new Error('camera busy'));
    await seletor.pegarImagem();
    await seletor.pegarImagem();
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,PRIMEIRA');
    expect(feedback.alerts()).toHaveLength(1);
  });

  it('keeps the second of two picks', async () => {
    const { pagina, seletor } = picker();
    camera.replies.push('PRIMEIRA', 'SEGUNDA');
    await seletor.pegarImagem();
    await seletor.pegarImagem();
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,SEGUNDA');
  });

  it('keeps the second of two picks when the first one ends last', async () => {
    const { pagina, seletor } = picker();
    const first = new Deferred<string>();
    const second = new Deferred<string>();
    camera.replies.push(first, second);
    // Each call takes its number and asks the camera before it returns its promise, so `a` is pick
    // 1 and `b` is pick 2 whatever order they end in.
    const a = seletor.pegarImagem();
    const b = seletor.pegarImagem();
    second.resolve('SEGUNDA');
    await b;
    // Pick 1 ends when the counter already stands at 2, so its picture is dropped instead of
    // overwriting the newer one.
    first.resolve('PRIMEIRA');
    await a;
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,SEGUNDA');
  });

  it('shows no alert for a pick that a later one has replaced', async () => {
    const { pagina, seletor } = picker();
    const first = new Deferred<string>();
    camera.replies.push(first, 'SEGUNDA');
    const a = seletor.pegarImagem();
    await seletor.pegarImagem();
    // The failure path compares the same numbers: 1 against 2 means no alert. The error is still
    // caught, so awaiting `a` does not throw.
    first.reject(new PictureCancelledError());
    await a;
    expect(pagina.fotoPerfil()).toBe('data:image/jpeg;base64,SEGUNDA');
    expect(feedback.alerts()).toEqual([]);
  });
});
