import type { ShareContent, ShareService } from '../../platform/share';
import { TOAST_SHORT_MS, type Feedback } from '../../services/feedback';

export const LINK_COPIADO = 'Link copiado!';
export const FALHA_COMPARTILHAR = 'Não foi possível compartilhar o link.';

/**
 * Shares a page's address: the system's share sheet, or the clipboard with a toast where there
 * is none. A closed sheet shows nothing; when neither worked, an alert says so.
 */
export async function compartilharPagina(
  share: ShareService,
  feedback: Feedback,
  content: ShareContent,
): Promise<void> {
  let outcome;
  try {
    outcome = await share.share(content);
  } catch {
    await feedback.alert({ header: 'Erro', subHeader: FALHA_COMPARTILHAR, buttons: ['Entendi'] });
    return;
  }
  if (outcome === 'copied') await feedback.toast(LINK_COPIADO, TOAST_SHORT_MS);
}
