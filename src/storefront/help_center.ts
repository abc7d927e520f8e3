// The help centre's texts and its WhatsApp address.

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

/** WhatsApp's click-to-chat address, the greeting encoded as a whole address is (blanks as %20). */
export const enlaceWhatsApp = (numero: string): string => `https://wa.me/${numero}?text=${encodeURI(SALUDO_WHATSAPP)}`;
