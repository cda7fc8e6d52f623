// Where a league's or club's picture is. The built-in ones are files of the app (img/clubs/,
// img/league/); one the server draws, or the operator uploaded, is named by its path under the
// API ("pictures/..."), and is asked of the API's own address.
import { inject } from 'vue'
import { SERVICES } from '@/templates/services'

export type CrestFolder = 'clubs' | 'league'

export function crestSource(folder: CrestFolder, image: string | undefined, apiUrl: string | undefined): string {
  const name = image ?? ''
  if (name.startsWith('pictures/') && typeof apiUrl === 'string' && apiUrl !== '') return `${apiUrl}${name}`
  return `img/${folder}/${name}`
}

/** The crest source of this layout's app (a layout mounted alone finds the app's files only). */
export function useCrestSource(): (folder: CrestFolder, image: string | undefined) => string {
  const apiUrl = inject(SERVICES, null)?.config.apiUrl
  return (folder, image) => crestSource(folder, image, apiUrl)
}
