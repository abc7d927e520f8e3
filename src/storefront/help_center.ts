// The help centre's texts, and the business's WhatsApp: its address and its opener (help centre and cart).
import { AppLauncher } from '@capacitor/app-launcher';
import { appConfig } from '../backend/config.ts';
import { errorText } from '../backend/errors.ts';
import { log } from '../ui/log.ts';

export const PREGUNTAS: readonly { pregunta: string; respuesta: string }[] = [
  {
    pregunta: '¿Cómo hago un pedido?',
    respuesta:
      'Para realizar un pedido, navega por los productos, haz clic en "Añadir al carrito" y sigue los pasos en la página de compras para completar la transacción.',
  },
  {
    pregunta: '¿Cuáles son los métodos de pago?',
    respuesta: 'Aceptamos Visa, Mastercard y PayPal. Puedes elegir tu método de pago preferido al finalizar la compra.',
  },
  {
    pregunta: 'Políticas de Devolución',
    respuesta:
      'Nuestra política de devolución permite devolver productos en un plazo de 30 días desde la fecha de compra, siempre que estén en su estado original. Para más detalles, por favor, contacta con nuestro equipo de soporte.',
  },
  {
    pregunta: 'Información de Envíos',
    respuesta:
      'Los envíos estándar suelen tardar entre 3 y 5 días hábiles. Ofrecemos envíos exprés con un coste adicional. Recibirás un correo electrónico de confirmación con un número de seguimiento una vez que tu pedido sea enviado.',
  },
];

export const SALUDO_WHATSAPP = 'Hola, necesito ayuda con Zarvelo';

/**
 * The `text` value of the address. Every character that could end the parameter or change it (& # ?
 * + = %, line breaks) is escaped, as product names may hold any of them; the comma, harmless in a
 * query, stays as written.
 */
export const textoDeEnlace = (texto: string): string => encodeURIComponent(texto).replace(/%2C/g, ',');

/** WhatsApp's click-to-chat address for the number (digits only, as wa.me takes it) with a message typed. */
export const enlaceWhatsApp = (numero: string, texto: string = SALUDO_WHATSAPP): string =>
  `https://wa.me/${numero.replace(/\D/g, '')}?text=${textoDeEnlace(texto)}`;

/**
 * Opens a chat with the business with `texto` typed: the WhatsApp application where installed, the
 * browser otherwise. A failure is logged; the result says whether it opened.
 */
export async function abrirWhatsApp(texto: string = SALUDO_WHATSAPP): Promise<boolean> {
  try {
    const url = enlaceWhatsApp(appConfig().helpWhatsapp, texto);
    const { value } = await AppLauncher.canOpenUrl({ url });
    if (!value) throw new Error('No se pudo abrir WhatsApp');
    await AppLauncher.openUrl({ url });
    return true;
  } catch (e) {
    log('Error al abrir WhatsApp: ' + errorText(e));
    return false;
  }
}
