import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import './dialogs.css';

export interface ConfirmOptions {
  titulo: string;
  mensaje?: string;
  /** Label of the "yes" button. */
  confirmar?: string;
  /** Label of the "no" button. */
  cancelar?: string;
  /** Paint the "yes" button red (deleting, signing out). */
  peligroso?: boolean;
  /** A large symbol above the title (an SVG URL), painted in the warning colour. */
  icono?: string;
  /** Buttons side by side: "no" outlined, "yes" filled; corners rounded 20. */
  botonesRellenos?: boolean;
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
    cssClass: ['zv-dialog', options.botonesRellenos ? 'zv-dialog-rellenos' : '', options.icono ? 'zv-dialog-con-icono' : ''].filter(Boolean),
    buttons: [
      { text: options.cancelar ?? 'Cancelar', role: 'cancel', cssClass: 'zv-dialog-no' },
      { text: options.confirmar ?? 'Aceptar', role: 'confirm', cssClass: options.peligroso ? 'zv-dialog-si zv-dialog-danger' : 'zv-dialog-si' },
    ],
  });
  if (options.icono) alert.style.setProperty('--zv-dialog-icono', `url("${options.icono}")`);
  alert.setAttribute('data-testid', 'ConfirmDialog');
  await alert.present();
  // Taps reach the dialog only once it has finished entering; tests wait for this mark.
  alert.dataset.presented = 'true';
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
