import type { Navigation } from '../../app/navigation';
import type { Feedback } from '../../services/feedback';

/** Ids as the back end gives them: anything else names no record. */
export const ID_REGISTRO = /^[0-9]{1,15}$/;

/**
 * The record that a page's address names, for a page opened from a link rather than from a
 * list: asked for under the indicator "Carregando...". When there is no such record, or the
 * request fails, the page goes back to the list beneath it and an alert says why.
 */
export async function registroDoEndereco<T extends object>(
  telas: { feedback: Feedback; navigation: Navigation },
  id: string,
  pedir: (id: string) => Promise<T | null>,
  naoEncontrado: string,
): Promise<T | null> {
  const { feedback, navigation } = telas;
  const loading = await feedback.loading('Carregando...');
  let registro: T | null;
  try {
    registro = ID_REGISTRO.test(id) ? await pedir(id) : null;
  } catch (error) {
    await loading.dismiss();
    await navigation.back();
    await feedback.failedRequest(error);
    return null;
  }
  await loading.dismiss();
  if (registro === null || typeof registro !== 'object') {
    await navigation.back();
    await feedback.alert({ header: 'Erro', subHeader: naoEncontrado, buttons: ['Entendi'] });
    return null;
  }
  return registro;
}
