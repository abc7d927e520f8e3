/*
 * Exercises the cart and favourites logic: adding within the stock, the quantity on the product
 * page, the refresh from a catalogue, the stored text and the order message. Carts are built by
 * `llenar`, which goes through `agregarAlCarrito`, so a fault in adding also shows in the later
 * groups. The functions return maps and leave their arguments alone, which lets one product or
 * cart serve several cases. `TiendaCliente` runs over storage kept in memory, storage that throws,
 * or none.
 */
import { describe, expect, it } from 'vitest';
import { _convertToCamera, type FilaProducto } from './camera.ts';
import {
  CLAVE_TIENDA,
  TiendaCliente,
  agregarAlCarrito,
  conCatalogo,
  leerGuardado,
  mensajePedido,
  textoGuardado,
  topeCantidad,
  unidadesLibres,
  type Almacen,
  type Carrito,
  type Favoritos,
} from './carrito.ts';

/**
 * The name is the cart's key, so two calls with the same name and another stock stand for one
 * product seen at two moments. `extra` is spread last and can override the fields before it.
 */
const producto = (nombre: string, precio: number, stock: number | null, extra: FilaProducto = {}) =>
  _convertToCamera({ nombre_producto: nombre, precio, stock, ...extra });

/**
 * Pairs of name and quantity in the map's own order, so comparing them checks the order of the
 * lines too.
 */
const lineas = (c: Carrito) => [...c.values()].map((l) => [l.camera.nombreProducto, l.cantidad]);
/**
 * Applies the steps from left to right, each to the cart the one before returned. The stock cap
 * holds at every step, so a line above its stock needs a later product value with less stock.
 */
const llenar = (...pasos: [ReturnType<typeof producto>, number][]): Carrito =>
  pasos.reduce<Carrito>((c, [camera, n]) => agregarAlCarrito(c, camera, n), new Map());

describe('adding within the stock', () => {
  const tres = producto('Domo', 150, 3);
  const sinLimite = producto('Cable', 10, null);
  const ninguno = producto('Tapo', 99, 0);

  // For 2 then 2 of a stock of 3, the second step finds 3 - 2 = 1 unit left and adds min(2, 1) =
  // 1. In the last row the fresher stock of 2 is already met by the 2 in the cart, so none of the
  // 5 go in. The cast gives each step the tuple type that `llenar` takes.
  it.each([
    { name: '50 of a stock of 3 is 3', pasos: [[tres, 50]], esperado: [['Domo', 3]] },
    { name: '2 then 2 of a stock of 3 is 3', pasos: [[tres, 2], [tres, 2]], esperado: [['Domo', 3]] },
    { name: '1, 1 and 1 reach the stock exactly', pasos: [[tres, 1], [tres, 1], [tres, 1]], esperado: [['Domo', 3]] },
    { name: 'no stock value is no limit', pasos: [[sinLimite, 50], [sinLimite, 50]], esperado: [['Cable', 100]] },
    { name: 'a stock of 0 adds no line', pasos: [[ninguno, 1]], esperado: [] },
    { name: 'a quantity of 0 or less adds nothing', pasos: [[tres, 0], [sinLimite, -2]], esperado: [] },
    { name: 'a fresher value with less stock caps a line added earlier', pasos: [[tres, 2], [producto('Domo', 150, 2), 5]], esperado: [['Domo', 2]] },
  ] as { name: string; pasos: [ReturnType<typeof producto>, number][]; esperado: unknown[] }[])('$name', ({ pasos, esperado }) => {
    expect(lineas(llenar(...pasos))).toEqual(esperado);
  });

  it('a full line gives back the same map, and a line over a smaller stock is not cut by adding', () => {
    const lleno = llenar([tres, 3]);
    // Identity matters, not just equal content: `addToCart` compares the references to decide
    // whether there is anything to store and announce.
    expect(agregarAlCarrito(lleno, tres, 1)).toBe(lleno);
    // Units left are max(0, 1 - 3) = 0, so the line stays at 3. Cutting a line down to a smaller
    // stock is left to `conCatalogo`.
    expect(lineas(agregarAlCarrito(lleno, producto('Domo', 150, 1), 1))).toEqual([['Domo', 3]]);
  });

  // No limit is null and nothing left is 0; a caller that tests only for a falsy value would mix
  // up the two. The carts in the table are built while the tests are being collected, so the
  // products must be declared above it.
  it.each([
    { camera: tres, carrito: llenar([tres, 1]), libres: 2 },
    { camera: tres, carrito: llenar([tres, 3]), libres: 0 },
    { camera: ninguno, carrito: new Map(), libres: 0 },
    { camera: sinLimite, carrito: llenar([sinLimite, 9]), libres: null },
  ])('units left of $camera.nombreProducto: $libres', ({ camera, carrito, libres }) => {
    expect(unidadesLibres(carrito as Carrito, camera)).toBe(libres);
  });
});

describe('the product page quantity', () => {
  // With a stock of 3 and 2 in the cart, one unit is left: choosing 1 is already the cap, so plus
  // is off while adding stays on. The quantity shown never falls below 1, even when nothing can be
  // added, so `puedeAnadir` has to be checked as well.
  it.each([
    { name: 'below the cap', stock: 3, enCarrito: 0, elegida: 2, tope: { cantidad: 2, puedeSumar: true, puedeAnadir: true, agotado: false, aviso: null } },
    { name: 'at the cap', stock: 3, enCarrito: 0, elegida: 3, tope: { cantidad: 3, puedeSumar: false, puedeAnadir: true, agotado: false, aviso: 'Solo hay 3 unidades disponibles' } },
    { name: 'past the cap it is the cap', stock: 3, enCarrito: 0, elegida: 50, tope: { cantidad: 3, puedeSumar: false, aviso: 'Solo hay 3 unidades disponibles' } },
    { name: 'the cart counts', stock: 3, enCarrito: 2, elegida: 1, tope: { cantidad: 1, puedeSumar: false, puedeAnadir: true, aviso: 'Solo hay 3 unidades disponibles; ya tienes 2 en tu carrito' } },
    { name: 'one unit, in the singular', stock: 1, enCarrito: 0, elegida: 1, tope: { cantidad: 1, puedeSumar: false, aviso: 'Solo hay 1 unidad disponible' } },
    { name: 'all of them in the cart', stock: 3, enCarrito: 3, elegida: 1, tope: { puedeSumar: false, puedeAnadir: false, agotado: false, aviso: 'Ya tienes en tu carrito todas las unidades disponibles (3)' } },
    { name: 'none in stock', stock: 0, enCarrito: 0, elegida: 1, tope: { cantidad: 1, puedeSumar: false, puedeAnadir: false, agotado: true, aviso: null } },
    { name: 'a negative stock is none', stock: -2, enCarrito: 0, elegida: 1, tope: { puedeAnadir: false, agotado: true } },
    { name: 'no stock value: no limit', stock: null, enCarrito: 40, elegida: 50, tope: { cantidad: 50, puedeSumar: true, puedeAnadir: true, aviso: null } },
  ])('$name', ({ stock, enCarrito, elegida, tope }) => {
    // A partial match: each row names only the fields that matter to its case, and fields left out
    // are not checked.
    expect(topeCantidad(producto('Domo', 150, stock), enCarrito, elegida)).toMatchObject(tope);
  });
});

describe('refreshing from the catalogue', () => {
  const domo = producto('Domo', 150, 5);
  const dvr = producto('DVR', 300, null);
  const viejo = producto('Retirado', 20, 4);

  // Domo goes from 4 to min(4, 2) = 2 at the new price, DVR drops to 0 and loses its line, and
  // Retirado, absent from the catalogue, keeps its old price and quantity.
  it('current price and stock, quantities cut to the stock, a sold-out line gone, unlisted products kept', () => {
    const carrito = llenar([domo, 4], [dvr, 2], [viejo, 1]);
    let favoritos: Favoritos = new Map([[domo.nombreProducto, domo], [viejo.nombreProducto, viejo]]);
    const catalogo = [producto('Domo', 140, 2), producto('DVR', 310, 0)];
    const r = conCatalogo(carrito, favoritos, catalogo);
    expect(r.cambio).toBe(true);
    expect([...r.carrito.values()].map((l) => [l.camera.nombreProducto, l.cantidad, l.camera.precio])).toEqual([
      ['Domo', 2, 140],
      ['Retirado', 1, 20],
    ]);
    favoritos = r.favoritos;
    expect([...favoritos.values()].map((c) => [c.nombreProducto, c.precio, c.stock])).toEqual([
      ['Domo', 140, 2],
      ['Retirado', 20, 4],
    ]);
  });

  // Products are compared by reference, so the catalogue here holds the very objects already in
  // the cart; a separate object with equal values would count as a change. DVR is listed but not
  // in the cart, and the refresh adds no line for it.
  it('the same values already held change nothing', () => {
    const carrito = llenar([domo, 1]);
    const favoritos: Favoritos = new Map([[domo.nombreProducto, domo]]);
    const r = conCatalogo(carrito, favoritos, [domo, dvr]);
    expect(r).toEqual({ carrito, favoritos, cambio: false });
    // The comparison above would accept an equal copy; this one asks for the same map.
    expect(r.carrito).toBe(carrito);
  });
});

describe('the stored cart and favourites', () => {
  const domo = producto('Domo', 150, 5, { marca: 'Dahua', imagen: 'https://x/p.webp' });
  const dvr = producto('DVR', 99.99, null);

  // The text holds lists of products without map keys, and reading takes the keys from the names
  // again. Entries are compared as arrays because the order, DVR before Domo, is part of what must
  // survive.
  it('what is written reads back the same, in order', () => {
    const carrito = llenar([dvr, 2], [domo, 1]);
    const favoritos: Favoritos = new Map([[domo.nombreProducto, domo]]);
    const leido = leerGuardado(textoGuardado(favoritos, carrito));
    expect(leido.problema).toBeNull();
    expect([...leido.carrito.entries()]).toEqual([...carrito.entries()]);
    expect([...leido.favoritos.entries()]).toEqual([...favoritos.entries()]);
  });

  // A plain copy as it would come out of storage, for the rows below to include whole or with one
  // field altered.
  const camara = JSON.parse(JSON.stringify(domo));
  // The mixed row counts 5 discarded entries: one favourite with only a name, and four cart
  // entries, namely one without `camera`, one whose price is text, one with a quantity of 0, and a
  // null. The text 'null' is an unknown format, while a null value means nothing was stored and is
  // no problem.
  it.each([
    { name: 'nothing stored', texto: null, problema: null, lineas: 0 },
    { name: 'broken JSON', texto: '{"v":1,', problema: /^datos ilegibles: SyntaxError/, lineas: 0 },
    { name: 'another version', texto: JSON.stringify({ v: 0, favoritos: [], carrito: [] }), problema: 'formato desconocido', lineas: 0 },
    { name: 'not an object', texto: '"carrito"', problema: 'formato desconocido', lineas: 0 },
    { name: 'null', texto: 'null', problema: 'formato desconocido', lineas: 0 },
    {
      name: 'lines of an older shape are left out, the good one kept',
      texto: JSON.stringify({
        v: 1,
        favoritos: [{ nombre: 'Domo' }, camara],
        carrito: [{ camera: camara, cantidad: 2 }, { nombreProducto: 'DVR', cantidad: 1 }, { camera: { ...camara, precio: '150' }, cantidad: 1 }, { camera: camara, cantidad: 0 }, null],
      }),
      problema: '5 elementos con un formato antiguo descartados',
      lineas: 1,
    },
  ])('$name', ({ texto, problema, lineas }) => {
    const leido = leerGuardado(texto);
    // The wording after SyntaxError belongs to the JavaScript engine, so that row matches only the
    // start.
    if (problema instanceof RegExp) expect(leido.problema).toMatch(problema);
    else expect(leido.problema).toBe(problema);
    expect(leido.carrito.size).toBe(lineas);
  });

  class Memoria implements Almacen {
    items = new Map<string, string>();
    /**
     * A missing key gives null, as Web Storage does; undefined would go on to the JSON parser and
     * be reported as unreadable data.
     */
    getItem = (k: string) => this.items.get(k) ?? null;
    setItem = (k: string, v: string) => void this.items.set(k, v);
  }

  // No save step comes between the two: each change writes at once, and the second instance reads
  // in its constructor.
  it('a new cart on the same storage starts where the last one was', () => {
    const almacen = new Memoria();
    const primera = new TiendaCliente(almacen);
    primera.addToCart(domo, 2);
    primera.toggleFavorite(dvr);
    const segunda = new TiendaCliente(almacen);
    expect(lineas(segunda.getCarrito())).toEqual([['Domo', 2]]);
    expect([...segunda.getFavoritos().keys()]).toEqual(['DVR']);
  });

  // Reading fails in the constructor and writing fails inside `addToCart`, one log line each. The
  // 9 units asked are still cut to the stock of 5 and stay in memory.
  it('storage that refuses to read or write never breaks the cart, and says so in the log', () => {
    const log: string[] = [];
    const roto: Almacen = {
      getItem: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      },
    };
    const tienda = new TiendaCliente(roto, (l) => log.push(l));
    expect(tienda.getCarrito().size).toBe(0);
    expect(tienda.addToCart(domo, 9)).toBe(5);
    expect(lineas(tienda.getCarrito())).toEqual([['Domo', 5]]);
    expect(log).toEqual([
      '⚠️ No se pudieron leer el carrito y los favoritos guardados: SecurityError: The operation is insecure.',
      '⚠️ No se pudieron guardar el carrito y los favoritos: QuotaExceededError: Quota exceeded',
    ]);
  });

  // Here the storage itself works and the text is bad, so the message comes from `problema` and
  // not from the catch around the read.
  it('a corrupt entry starts empty and is logged', () => {
    const almacen = new Memoria();
    almacen.items.set(CLAVE_TIENDA, '}{');
    const log: string[] = [];
    expect(new TiendaCliente(almacen, (l) => log.push(l)).getCarrito().size).toBe(0);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^⚠️ Carrito y favoritos guardados: datos ilegibles/);
  });

  it('addToCart tells how many units went in', () => {
    const tienda = new TiendaCliente();
    const tres = producto('Tres', 1, 3);
    // Array elements are evaluated in order: 2 go in, then the 1 left of 3, then none.
    expect([tienda.addToCart(tres, 2), tienda.addToCart(tres, 2), tienda.addToCart(tres, 1)]).toEqual([2, 1, 0]);
  });
});

describe('the WhatsApp order', () => {
  // A formatter of the test's own keeps the expected text independent of the shop's price format.
  const precio = (n: number) => '$' + n.toFixed(2);

  it('a greeting, one line per product with its quantity and line total, then the total', () => {
    const carrito = llenar([producto('Cámara Domo 4K', 150, null), 2], [producto('Fuente 12 V', 69.9, 10), 1]);
    expect(mensajePedido(carrito, precio)).toBe(
      ['Hola, quiero hacer este pedido en Zarvelo:', '2 × Cámara Domo 4K — $300.00', '1 × Fuente 12 V — $69.90', 'Total: $369.90'].join('\n'),
    );
  });

  it('a name with line breaks stays on its own line', () => {
    // Each run of white space becomes one space, so the break, return and tab together leave a
    // single one, and the space at the end is trimmed.
    const carrito = llenar([producto('Kit\n2 cámaras\r\n\tHD ', 10, null), 1]);
    expect(mensajePedido(carrito, precio).split('\n')).toEqual(['Hola, quiero hacer este pedido en Zarvelo:', '1 × Kit 2 cámaras HD — $10.00', 'Total: $10.00']);
  });
});
