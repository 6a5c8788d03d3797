// Spoilt requests to the archive endpoints (one file per family, so that the families run side by side).
import { malformedRequests } from './malformed'

malformedRequests('archive')
