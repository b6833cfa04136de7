import { createElement } from 'react';
import { openDialog, type ViewContext } from '../../../platform/navigation';
import { PopUpGeneriUpdate } from '../../../shared/pop_up_generic';

/**
 * The error pop-up of the loading screens, the same the home menu shows when
 * its upload fails: titled "Erro", both "cancelar" and "ok" close it. Returns
 * at once.
 */
export function showLoadErrorPopUp(context: ViewContext, message: string): void {
  const popUp = openDialog(context, () =>
    createElement(PopUpGeneriUpdate, {
      title: 'Erro',
      message,
      action: () => popUp.close(),
      buttonText: 'ok',
    }),
  );
}
