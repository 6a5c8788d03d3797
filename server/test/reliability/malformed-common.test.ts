// Spoilt requests to the common endpoints (one file per family, so that the families run side by side).
import { malformedRequests } from './malformed'

malformedRequests('common')
