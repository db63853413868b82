/** A self-contained page that reads well on a phone; the texts are fixed, so nothing needs escaping. */
export function legalPage(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Pedalora</title>
<style>
  body { margin: 0; padding: 24px 18px 48px; font: 16px/1.55 -apple-system, "Segoe UI", Roboto, Arial, sans-serif; color: #1f2933; background: #fafafa; }
  main { max-width: 760px; margin: 0 auto; }
  h1 { font-size: 1.6em; line-height: 1.25; margin: 0 0 0.3em; }
  h2 { font-size: 1.15em; margin: 1.6em 0 0.5em; }
  p, li { margin: 0.45em 0; }
  .lead { color: #52606d; }
  a { color: #ff6b35; }
  @media (prefers-color-scheme: dark) { body { color: #e4e7eb; background: #121417; } .lead { color: #9aa5b1; } }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}
