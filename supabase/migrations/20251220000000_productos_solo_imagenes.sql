-- Bucket productos takes only the pictures the app shows, and plain bytes (a picked file without
-- an extension): never a type a browser would run, such as SVG or XHTML with a script.
update storage.buckets
   set allowed_mime_types = array[
     'image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/bmp', 'image/avif', 'image/heic', 'image/heif',
     'application/octet-stream'
   ]
 where id = 'productos';
