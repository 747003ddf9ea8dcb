import type { FastifyInstance, FastifyPluginAsync, FastifyTypeProvider, RawServerDefault } from 'fastify'
import type { Static, StaticDecode, TSchema } from '@sinclair/typebox'
import type { SmsSender } from '../clients/sms.ts'
import type { Clock } from '../clock.ts'
import type { SmsGate } from '../auth/sms-limits.ts'
import type { Repositories } from '../repositories/index.ts'
import type { CatalogueSource } from '../catalogue/source.ts'
import type { ServicePorts } from './origins.ts'

// Route schemas are TypeBox schemas; this gives handlers the types of their
// body, params and query straight from the schema, as decoded by the validator.
export interface TypeBoxTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends TSchema ? StaticDecode<this['schema']> : unknown
  serializer: this['schema'] extends TSchema ? Static<this['schema']> : unknown
}

/** What every route module receives. */
export interface RouteDeps {
  repos: Repositories
  /** development stand-ins are on */
  dev: boolean
  /** the SMS gateway's client (the real one, an outside fake or the local world's) */
  sms: SmsSender
  /** the limits of SMS sends per client address and overall */
  smsGate: SmsGate
  /** the TLS listener's port, read when an address is built */
  ports: ServicePorts
  /** the service's clock, for the moments a route writes */
  now: Clock
  /** the goods: the embedded catalogue or the affiliate platform's */
  catalogue: CatalogueSource
}

/** A route module: one area of the wire protocol, registered under `/api`. */
export type RoutePlugin = FastifyPluginAsync<RouteDeps, RawServerDefault, TypeBoxTypeProvider>

export type App = FastifyInstance<RawServerDefault>
