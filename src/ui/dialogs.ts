import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';

export interface ConfirmOptions {
  titulo: string;
  mensaje?: string;
  /** Label of the "yes" button. */
  confirmar?: string;
  /** Label of the "no" button. */
  cancelar?: string;
  /** Paint the "yes" button red (deleting, signing out). */
  peligroso?: boolean;
}

let defined = false;

/** A yes/no dialog: true only for the "yes" button; back, the backdrop or "no" give false. */
export async function confirmar(options: ConfirmOptions): Promise<boolean> {
  if (!defined) {
    defineAlert();
    defined = true;
  }
  const alert = await alertController.create({
    header: options.titulo,
    message: options.mensaje,
    cssClass: 'zv-dialog',
    buttons: [
      { text: options.cancelar ?? 'Cancelar', role: 'cancel' },
      { text: options.confirmar ?? 'Aceptar', role: 'confirm', cssClass: options.peligroso ? 'zv-dialog-danger' : undefined },
    ],
  });
  alert.setAttribute('data-testid', 'ConfirmDialog');
  await alert.present();
  // Taps reach the dialog only once it has finished entering; tests wait for this mark.
  alert.dataset.presented = 'true';
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
