const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml (value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c] as string)
}

/** Tagged template that escapes every interpolated value; wrap trusted markup in raw(). */
export class Raw { constructor (readonly html: string) {} }
export const raw = (html: string): Raw => new Raw(html)

export function html (strings: TemplateStringsArray, ...values: Array<string | number | Raw>): Raw {
  let out = strings[0] ?? ''
  values.forEach((value, i) => {
    out += value instanceof Raw ? value.html : escapeHtml(String(value))
    out += strings[i + 1] ?? ''
  })
  return new Raw(out)
}

export function page (title: string, body: Raw, options: { script?: string } = {}): string {
  const script = options.script === undefined ? raw('') : html`<script src="${options.script}" defer></script>`
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<link rel="stylesheet" href="/pages/page.css">
${script}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`.html
}
