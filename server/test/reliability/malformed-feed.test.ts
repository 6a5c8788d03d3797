// Spoilt requests to the feed endpoints (one file per family, so that the families run side by side).
import { malformedRequests } from './malformed'

malformedRequests('feed')
