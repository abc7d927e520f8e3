import calendarSvg from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/outlined/cloud_upload.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import engineeringSvg from '@material-symbols/svg-400/outlined/engineering.svg?raw';
import personSvg from '@material-symbols/svg-400/outlined/person.svg?raw';
import { trazoDe, type Trazo } from '../ui/simbolos.ts';
import './tickets.css';

/** The symbols the cards and the chips draw. */
export const SIMBOLOS = {
  calendario: trazoDe(calendarSvg),
  check: trazoDe(checkSvg),
  nube: trazoDe(cloudUploadSvg),
  eliminar: trazoDe(deleteSvg),
  editar: trazoDe(editSvg),
  tecnico: trazoDe(engineeringSvg),
  persona: trazoDe(personSvg),
} satisfies Record<string, Trazo>;

/** A symbol in the text's colour, 1 em square; decoration only, hidden from assistive technology. */
export function Simbolo({ trazo, className }: { trazo: Trazo; className?: string }) {
  return (
    <svg className={className ? 'zv-simbolo ' + className : 'zv-simbolo'} viewBox={trazo.viewBox} aria-hidden="true" focusable="false">
      <path d={trazo.d} />
    </svg>
  );
}
