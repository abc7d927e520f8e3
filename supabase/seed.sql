-- Demonstration data. Products always; tickets and notifications only where the demo
-- accounts exist (they are looked up by address, so elsewhere those statements insert nothing).

-- Each product's picture is an object of bucket productos (the files under storage/productos, uploaded
-- at seeding), named by its public URL under this address: the Supabase CLI's local one unless the
-- session sets another first (a hosted project's, see the README). The local backend points them at its
-- own address at every start.
select set_config('zarvelo.pictures_url',
  coalesce(nullif(current_setting('zarvelo.pictures_url', true), ''), 'http://127.0.0.1:54321/storage/v1/object/public/productos/'), false);

insert into public."Producto"
  (nombre_producto, descripcion, precio, stock, marca, modelo, categoria, imagen, fecha_creacion)
values
  ('Cámara Domo Turbo HD 2 MP', 'Cámara domo para interiores, lente fijo de 2.8 mm, visión nocturna de 20 m.', 89.90, 45, 'Hikvision', 'DS-2CE56D0T-IRF', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/domo-turbo-2mp.webp', '2025-06-02'),
  ('Cámara Bala Turbo HD 5 MP', 'Cámara tipo bala para exteriores IP66, lente de 3.6 mm, visión nocturna de 30 m.', 149.00, 32, 'HIKVISION', 'DS-2CE16H0T-ITF', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/bala-turbo-5mp.webp', '2025-06-02'),
  ('Cámara IP Bala 4 MP ColorVu', 'Imagen a color las 24 horas con luz cálida, PoE, micrófono integrado.', 329.00, 18, 'Hikvision', 'DS-2CD1047G2-L', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/bala-ip-colorvu.webp', '2025-06-10'),
  ('Cámara IP Domo 8 MP 4K', 'Resolución 4K, compresión H.265+, ranura para microSD de hasta 256 GB.', 489.50, 9, 'Dahua', 'IPC-HDW2831T-AS', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/domo-ip-4k.webp', '2025-06-15'),
  ('Cámara PTZ 4 MP 25x', 'Domo motorizado con zoom óptico de 25x, seguimiento automático y 100 m de infrarrojo.', 2890.00, 3, 'Dahua', 'SD49425XB-HNR', 'Cámara', current_setting('zarvelo.pictures_url') || 'demo/ptz.webp', '2025-07-01'),
  ('Cámara Wi-Fi 360° para interiores', 'Giro horizontal de 360°, audio de dos vías y detección de personas.', 119.90, 60, 'Ezviz', 'C6N', 'Cámara', current_setting('zarvelo.pictures_url') || 'demo/wifi.webp', '2025-07-03'),
  ('Cámara Wi-Fi exterior con reflector', 'Reflector y sirena integrados, detección humana con IA, resistente a la lluvia.', 259.00, 24, 'Imou', 'Cruiser SE+', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/wifi-reflector.webp', '2025-07-05'),
  ('Cámara Wi-Fi Tapo C200', 'Cámara de seguridad para el hogar, 1080p, visión nocturna y modo privacidad.', 99.00, 0, 'TP-Link', 'Tapo C200', 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/wifi-tapo.webp', '2025-07-08'),
  ('Minicámara espía 1080p', 'Formato compacto con batería recargable; ideal para oficinas.', 75.00, null, null, null, 'Cámara', current_setting('zarvelo.pictures_url') || 'catalogo/minicamara.webp', '2025-07-12'),
  ('DVR 4 canales Turbo HD 1080p', 'Grabador de video híbrido de 4 canales, salida HDMI y VGA, acceso remoto por app.', 199.00, 15, 'Hikvision', 'DS-7104HGHI-M1', 'DVR', current_setting('zarvelo.pictures_url') || 'catalogo/dvr-4ch.webp', '2025-06-05'),
  ('DVR 8 canales 5 MP Lite', 'Grabador de 8 canales con detección de movimiento 2.0 y un puerto SATA.', 389.00, 11, 'HIKVISION', 'iDS-7208HQHI-M1/S', 'DVR', current_setting('zarvelo.pictures_url') || 'catalogo/dvr-8ch.webp', '2025-06-05'),
  ('XVR 16 canales Penta-brid', 'Grabador de 16 canales HDCVI/AHD/TVI/CVBS/IP con dos bahías de disco.', 1150.00, 4, 'Dahua', 'XVR5216AN-I3', 'DVR', current_setting('zarvelo.pictures_url') || 'catalogo/xvr-16ch.webp', '2025-06-20'),
  ('NVR 32 canales 4K con PoE', 'Grabador de red de 32 canales, 16 puertos PoE, cuatro bahías para discos.', 3480.00, 2, 'Dahua', 'NVR5432-16P-EI', 'DVR', current_setting('zarvelo.pictures_url') || 'demo/nvr.webp', '2025-08-01'),
  ('NVR 8 canales PoE', 'Grabador de red de 8 canales con 8 puertos PoE, hasta 8 MP por canal.', 699.00, 7, 'Hikvision', 'DS-7608NI-Q1/8P', 'DVR', current_setting('zarvelo.pictures_url') || 'catalogo/nvr-8ch-poe.webp', '2025-08-04'),
  ('Kit 4 cámaras Turbo HD con DVR', 'Incluye DVR de 4 canales, 4 cámaras de 2 MP, fuente, conectores y 4 cables de 18 m.', 749.00, 10, 'Hikvision', 'KIT-4CH-1080P', 'Kit', current_setting('zarvelo.pictures_url') || 'catalogo/kit-4-camaras.webp', '2025-06-25'),
  ('Kit 8 cámaras 5 MP con DVR y disco de 1 TB', 'Solución completa para negocios: DVR de 8 canales, 8 cámaras, disco de 1 TB instalado.', 1890.00, 5, 'HIKVISION', 'KIT-8CH-5MP', 'Kit', current_setting('zarvelo.pictures_url') || 'catalogo/kit-8-camaras.webp', '2025-06-25'),
  ('Kit inalámbrico Wi-Fi 4 cámaras', 'NVR inalámbrico con 4 cámaras Wi-Fi de 3 MP, se instala sin cableado de video.', 1299.00, 6, 'Dahua', 'KIT-WIFI-4', 'Kit', current_setting('zarvelo.pictures_url') || 'catalogo/kit-wifi.webp', '2025-07-15'),
  ('Kit de alarma con sensores', 'Panel Wi-Fi, dos sensores de puerta, un detector de movimiento y sirena.', 420.00, null, 'Ezviz', 'BS-113A', 'Kit', current_setting('zarvelo.pictures_url') || 'catalogo/kit-alarma.webp', '2025-07-20'),
  ('Kit videoportero con monitor de 7"', 'Monitor a color de 7 pulgadas y frente de calle con cámara, apertura de chapa.', 385.00, 8, null, 'VP-700', 'Kit', current_setting('zarvelo.pictures_url') || 'catalogo/videoportero.webp', '2025-07-22'),
  ('GPS vehicular 4G con corte de motor', 'Rastreo en tiempo real, relé de corte de motor y botón de pánico.', 249.00, 20, 'Concox', 'GT06N', 'GPS', current_setting('zarvelo.pictures_url') || 'catalogo/gps-vehicular.webp', '2025-06-30'),
  ('GPS para motos resistente al agua', 'Equipo compacto IP67 con batería de respaldo y alertas de geocerca.', 189.00, 14, 'Coban', 'TK303', 'GPS', current_setting('zarvelo.pictures_url') || 'catalogo/gps-moto.webp', '2025-06-30'),
  ('GPS portátil para personas y mascotas', 'Localizador con batería de 7 días, llamada SOS y historial de rutas.', 159.90, 0, 'Coban', 'TK102', 'GPS', current_setting('zarvelo.pictures_url') || 'catalogo/gps-portatil.webp', '2025-07-09'),
  ('Rastreador GPS para flotas con CAN bus', 'Lectura de datos del vehículo, entradas digitales y registro de conducción.', 645.00, 3, 'Teltonika', 'FMC650', 'GPS', current_setting('zarvelo.pictures_url') || 'catalogo/gps-flotas.webp', '2025-08-12'),
  ('Bobina de cable UTP Cat 6 (305 m)', 'Cable de cobre sólido para exteriores con doble chaqueta.', 489.00, 12, 'Dixon', 'CAT6-EXT-305', 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/cable-utp.webp', '2025-06-03'),
  ('Fuente de poder 12 V 10 A', 'Fuente centralizada de 9 salidas con protección por fusible para cámaras.', 69.90, 40, null, 'PS-12V10A', 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/fuente-12v.webp', '2025-06-03'),
  ('Par de video baluns pasivos', 'Transmisión de video HD por cable UTP hasta 250 m.', 12.50, 150, 'Epcom', 'TT-101-PV-HD', 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/balun.webp', '2025-06-03'),
  ('Conector BNC de compresión (bolsa x10)', 'Conectores BNC para cable coaxial RG59.', 15.00, 80, null, null, 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/conector-bnc.webp', '2025-06-04'),
  ('Caja de paso estanca para cámara', 'Caja IP65 para ocultar conexiones bajo cámaras domo y bala.', 18.00, 95, 'Hikvision', 'DS-1280ZJ-XS', 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/caja-estanca.webp', '2025-06-04'),
  ('Switch PoE 8 puertos', 'Switch de 8 puertos PoE 10/100 y dos puertos de subida, 120 W.', 275.00, 9, 'TP-Link', 'TL-SF1008P', 'Materiales', current_setting('zarvelo.pictures_url') || 'catalogo/switch-poe.webp', '2025-06-18'),
  ('Disco duro 1 TB para videovigilancia', 'Disco de 3.5" optimizado para grabación continua 24/7.', 219.00, 25, 'Western Digital', 'WD10PURZ Purple', 'Discos duros', current_setting('zarvelo.pictures_url') || 'catalogo/disco-1tb.webp', '2025-06-07'),
  ('Disco duro 2 TB para videovigilancia', 'Hasta 64 cámaras, tecnología ImagePerfect.', 299.00, 18, 'Seagate', 'ST2000VX015 SkyHawk', 'Discos duros', current_setting('zarvelo.pictures_url') || 'catalogo/disco-2tb.webp', '2025-06-07'),
  ('Disco duro 4 TB para videovigilancia', 'Grabación continua de alta capacidad para NVR.', 449.00, 0, 'Western Digital', 'WD43PURZ Purple', 'Discos duros', current_setting('zarvelo.pictures_url') || 'catalogo/disco-4tb.webp', '2025-06-07'),
  ('Disco duro 8 TB SkyHawk AI', 'Para NVR con análisis inteligente, hasta 32 transmisiones de IA.', 1049.00, 4, 'Seagate', 'ST8000VE001', 'Discos duros', current_setting('zarvelo.pictures_url') || 'catalogo/disco-8tb.webp', '2025-08-20'),
  ('Disco duro 12 TB para servidores de video', 'Disco empresarial para grabadores de gran escala, 550 TB/año.', 2390.00, 1, 'Toshiba', 'MG07ACA12TE', 'Discos duros', current_setting('zarvelo.pictures_url') || 'catalogo/disco-12tb.webp', '2025-08-20'),
  ('Visita técnica de diagnóstico', 'Revisión en sitio de su sistema de cámaras; se descuenta si contrata la reparación.', 0, null, null, null, null, current_setting('zarvelo.pictures_url') || 'catalogo/visita-tecnica.webp', '2025-07-01'),
  ('Soporte de pared para cámara domo', null, 22.00, 70, null, null, null, current_setting('zarvelo.pictures_url') || 'catalogo/soporte-pared.webp', '2025-07-02'),
  ('Micrófono ambiental para cámaras', 'Micrófono de alta sensibilidad con alimentación de 12 V.', 55.00, 30, 'Provision-ISR', 'MIC-01', 'General', current_setting('zarvelo.pictures_url') || 'catalogo/microfono.webp', '2025-08-25'),
  ('Servidor de grabación 64 canales', 'Equipo de rack 2U con 8 bahías para discos, ideal para centros comerciales.', 12500.00, 1, 'Hikvision', 'DS-9664NI-M8', 'DVR', current_setting('zarvelo.pictures_url') || 'catalogo/servidor-64ch.webp', '2025-09-01');

-- Tickets of the two demo technicians, one in every state.
insert into public.tickets
  (numero_ticket, titulo, descripcion, nombre_cliente, area_servicio, nombre_tecnico, fecha_servicio,
   hora_servicio, estado, id_tecnico_creador, fecha_creacion, comentario_admin, fecha_revision)
select
  'TKT-' || (extract(epoch from v.fecha_creacion) * 1000)::bigint,
  v.titulo, v.descripcion, v.nombre_cliente, v.area_servicio, v.nombre_tecnico, v.fecha_servicio,
  v.hora_servicio, v.estado, u.id, v.fecha_creacion, v.comentario_admin, v.fecha_revision
from (values
  ('tecnico@zarvelo.test', 'Instalación de 4 cámaras en bodega',
   'Instalar kit de 4 cámaras Turbo HD con DVR y dejar configurado el acceso desde el celular del cliente.',
   'Distribuidora Rímac S.A.C.', 'Almacén principal, Av. Argentina 2450, Callao', 'Carlos',
   timestamp '2025-10-20 00:00:00', '09:00', 'Pendiente', timestamp '2025-10-14 09:12:45.318', null, null::timestamp),
  ('tecnico@zarvelo.test', 'Mantenimiento preventivo de DVR',
   'El DVR se reinicia solo por las noches. Limpiar, revisar fuente y actualizar firmware.',
   'Minimarket Don Lucho', 'Local comercial, Jr. Junín 345, Cercado de Lima', 'Rosa',
   timestamp '2025-10-16 00:00:00', '15:00', 'En Proceso', timestamp '2025-10-10 16:40:02.874', null, null),
  ('tecnico2@zarvelo.test', 'Cambio de disco duro del grabador',
   'Reemplazar disco de 1 TB dañado por uno de 2 TB y recuperar la configuración.',
   'Clínica Santa Rosa', 'Sala de servidores, segundo piso', 'Rosa',
   timestamp '2025-10-08 00:00:00', '10:00', 'Completado', timestamp '2025-10-06 11:05:37.902', null, null),
  ('tecnico@zarvelo.test', 'Instalación de GPS en flota de reparto',
   'Colocar 3 rastreadores GPS con corte de motor en camionetas de reparto.',
   'Transportes Andinos E.I.R.L.', 'Patio de maniobras, Ate', 'Carlos',
   timestamp '2025-10-22 00:00:00', '08:00', 'En Revisión', timestamp '2025-10-12 08:30:10.551', null,
   timestamp '2025-10-13 10:15:00.000'),
  ('tecnico2@zarvelo.test', 'Cableado estructurado para 8 cámaras IP',
   'Tender cable UTP Cat 6 desde el rack hasta 8 puntos y certificar cada punto.',
   'Colegio San Martín de Porres', 'Pabellón B y patio central', 'Rosa',
   timestamp '2025-10-25 00:00:00', '08:00', 'Aceptado', timestamp '2025-10-09 14:22:48.063', null,
   timestamp '2025-10-10 09:02:31.410'),
  ('tecnico@zarvelo.test', 'Revisión de cámara sin imagen',
   'La cámara del ingreso muestra pantalla negra; revisar balun y alimentación.',
   'Condominio Los Álamos', 'Caseta de vigilancia', 'Carlos',
   timestamp '2025-10-15 00:00:00', null, 'Rechazado', timestamp '2025-10-11 17:48:19.226',
   'La visita ya fue atendida por garantía del proveedor; no corresponde un nuevo ticket.',
   timestamp '2025-10-12 12:30:00.000'),
  ('tecnico2@zarvelo.test', 'Configuración de acceso remoto',
   null, 'Ferretería El Constructor', null, 'Rosa',
   timestamp '2025-10-01 00:00:00', '09:00', 'Pendiente', timestamp '2025-10-15 10:01:00.512', null, null)
) as v (correo_tecnico, titulo, descripcion, nombre_cliente, area_servicio, nombre_tecnico, fecha_servicio,
        hora_servicio, estado, fecha_creacion, comentario_admin, fecha_revision)
join auth.users u on lower(u.email) = v.correo_tecnico;

-- What the administrator was told about new tickets, and what each creator was told about reviews.
insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, id_producto, leida, fecha_creacion)
select a.id, 'Nuevo Ticket Creado',
       'El técnico ' || coalesce(p.nombre, t.nombre_tecnico) || ' ha creado un nuevo ticket: ' || coalesce(t.titulo, 'Sin título'),
       'nuevo_ticket', t.id_ticket, null, t.fecha_creacion < timestamp '2025-10-12 00:00:00', t.fecha_creacion
from public.tickets t
join auth.users a on lower(a.email) = 'admin@zarvelo.test'
left join public."Usuario" p on p.user_id = t.id_tecnico_creador;

insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, id_producto, leida, fecha_creacion)
select t.id_tecnico_creador, 'Ticket ' || t.estado,
       case t.estado
         when 'Aceptado' then 'Tu ticket "' || t.titulo || '" ha sido aceptado y está listo para procesar.'
         when 'Rechazado' then 'Tu ticket "' || t.titulo || '" fue rechazado: ' || t.comentario_admin
         else 'El administrador está revisando tu ticket "' || t.titulo || '".'
       end,
       lower(t.estado), t.id_ticket, null, t.estado = 'Aceptado', t.fecha_revision
from public.tickets t
where t.estado in ('En Revisión', 'Aceptado', 'Rechazado') and t.id_tecnico_creador is not null;

insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, id_producto, leida, fecha_creacion)
select u.id, '¡Te damos la bienvenida a Zarvelo!',
       'Revisa nuestro catálogo de cámaras, grabadores y kits con precios especiales de temporada.',
       null, null, null, false, timestamp '2025-10-01 08:00:00.000'
from auth.users u
where lower(u.email) = 'cliente@zarvelo.test';
