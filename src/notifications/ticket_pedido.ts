// A ticket whose details the ticket review screen should open once it has loaded: the notifications
// page asks for it right before pushing that screen, which takes it (once) after its first load.

let pedido: number | null = null;

export function pedirDetallesTicket(idTicket: number): void {
  pedido = idTicket;
}

/** The ticket asked for, if any; asking again yields null until the next request. */
export function tomarDetallesTicketPedido(): number | null {
  const p = pedido;
  pedido = null;
  return p;
}
