// Spoilt requests to the account endpoints (one file per family, so that the families run side by side).
import { malformedRequests } from './malformed'

malformedRequests('account')
