// The public page behind a shared link: a post for everyone, unmasked, shown with its picture,
// text, author and time, and Open Graph tags for link previews. Anything else gets the same
// neutral page, so that the link tells nothing about posts it may not show.

export interface SharedPost {
  nickname: string
  avatar: string
  txts: string
  img: string
  image_smaller: string
  place: string
  time: string
  url: string
}

/**
 * The content policy of a share page: no script at all, its one inline style sheet, pictures from
 * the server's own address (the post's picture and the avatar) and nothing else.
 */
export function sharePolicy(baseUrl: string): string {
  return `default-src 'none'; img-src ${new URL(baseUrl).origin} data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const STYLE = `body{margin:0;background:#0f0f0f;color:#ECE2D0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:640px;margin:0 auto;padding:24px 16px}
header{display:flex;align-items:center;gap:12px;margin-bottom:16px}
header img{width:44px;height:44px;border-radius:50%;object-fit:cover;background:#333}
.name{font-weight:bold}.time,.place{color:#9a9384;font-size:13px}
figure{margin:0}figure img{width:100%;border-radius:8px;display:block}
p.txt{font-size:16px;line-height:1.6;margin:16px 0 8px}
footer{margin-top:32px;text-align:center;color:#6d685e;font-size:12px}
.gone{text-align:center;padding:120px 16px}`

function page(head: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${head}
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`
}

export function sharePage(post: SharedPost): string {
  const title = `${post.nickname || 'Orvessa用户'}的照片日记`
  const description = post.txts || '来自 Orvessa 的一张照片'
  const head = [
    `<title>${escapeHtml(title)} - Orvessa分享</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    `<meta property="og:type" content="article">`,
    `<meta property="og:site_name" content="Orvessa">`,
    `<meta property="og:title" content="${escapeHtml(title)}">`,
    `<meta property="og:description" content="${escapeHtml(description)}">`,
    `<meta property="og:image" content="${escapeHtml(post.image_smaller || post.img)}">`,
    `<meta property="og:url" content="${escapeHtml(post.url)}">`,
  ].join('\n')
  const body = `<main>
<header>${post.avatar ? `<img src="${escapeHtml(post.avatar)}" alt="">` : ''}<div><div class="name">${escapeHtml(post.nickname || 'Orvessa用户')}</div><div class="time">${escapeHtml(post.time)}</div></div></header>
<figure><img src="${escapeHtml(post.img)}" alt="${escapeHtml(post.txts || '照片')}"></figure>
<p class="txt">${escapeHtml(post.txts || '暂无配文')}</p>
${post.place ? `<div class="place">${escapeHtml(post.place)}</div>` : ''}
<footer>Orvessa · 每天三张照片，留住好时光</footer>
</main>`
  return page(head, body)
}

export function unavailablePage(): string {
  const head = `<title>Orvessa分享</title>\n<meta name="robots" content="noindex">\n<meta property="og:title" content="Orvessa分享">\n<meta property="og:description" content="这条动态暂时无法查看">`
  return page(head, `<main class="gone"><p>这条动态暂时无法查看</p><p class="place">它可能已被删除、遮罩，或仅对部分好友可见。</p><footer>Orvessa</footer></main>`)
}
