import type { FastifyPluginAsync } from 'fastify'

/** Pictures 0 (neutral grey, for accounts made by phone) to AVATAR_COUNT - 1. */
export const AVATAR_COUNT = 12

export const avatarPath = (n: number) => `/dev/avatar/${n}.svg`

function avatarSvg(n: number): string {
  const hue = (n * 137) % 360
  const [back, front] = n === 0 ? ['#d9d9d9', '#f5f5f5'] : [`hsl(${hue} 60% 62%)`, `hsl(${hue} 80% 92%)`]
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<defs><clipPath id="c"><circle cx="48" cy="48" r="48"/></clipPath></defs>
<g clip-path="url(#c)">
<rect width="96" height="96" fill="${back}"/>
<circle cx="48" cy="39" r="18" fill="${front}"/>
<path d="M12 100c2-22 17-34 36-34s34 12 36 34z" fill="${front}"/>
</g>
</svg>
`
}

// Generated avatars of personas and new accounts. They stay on with the stand-ins off, since
// accounts made earlier keep pointing at them.
const avatarRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { file: string } }>('/dev/avatar/:file', async (request, reply) => {
    const match = /^(\d{1,2})\.svg$/.exec(request.params.file)
    const n = match ? Number(match[1]) : -1
    if (n < 0 || n >= AVATAR_COUNT) return reply.callNotFound()
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=31536000').send(avatarSvg(n))
  })
}

export default avatarRoutes
