// The pictures the operator's catalogue adds: an uploaded picture (a crest, a prize) by its name,
// sent with the type its bytes were found to be and never sniffed as another; and the crest drawn
// from the initials of a league or club added without a picture of the app's own.
import { Type } from 'typebox'
import type { Catalogue } from '../catalogue'
import { refuse } from '../errors'
import { drawnCrest } from '../pictures'
import type { Api, Invalid } from './common'

const params = {
  upload: Type.Object({ file: Type.String({ pattern: '^[0-9a-f]{64}\\.(png|jpg|webp)$' }) }),
  drawn: Type.Object({ file: Type.String({ pattern: '^[1-9][0-9]{0,14}\\.svg$' }) }),
}
const notFound: Invalid = ['param_missing', 404]
// (a picture never runs anything, whatever a browser would make of it)
const PICTURE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox"

export async function pictureRoutes(api: Api, opts: { catalogue: Catalogue }): Promise<void> {
  const { catalogue } = opts
  api.get('/pictures/uploads/:file', { schema: { params: params.upload }, config: { invalid: notFound } }, async (req, reply) => {
    const found = await catalogue.picture(req.params.file)
    if (!found) throw refuse(404, 'param_missing')
    // named by their digest: the same name is the same bytes for ever
    return reply
      .type(found.type)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', PICTURE_POLICY)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(found.bytes))
  })
  for (const [path, table, kind] of [['clubs', 'teams', 'club'], ['leagues', 'leagues', 'league']] as const) {
    api.get(`/pictures/${path}/:file`, { schema: { params: params.drawn }, config: { invalid: notFound } }, async (req, reply) => {
      const id = Number((req.params as { file: string }).file.slice(0, -4))
      const name = await catalogue.nameOf(table, id)
      if (name === undefined) throw refuse(404, 'param_missing')
      return reply.type('image/svg+xml').header('content-security-policy', PICTURE_POLICY).send(drawnCrest(kind, id, name))
    })
  }
}
