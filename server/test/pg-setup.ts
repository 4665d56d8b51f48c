// Vitest global setup of the server-pg project: one cluster for the run, a migrated template database that
// every test server clones (CREATE DATABASE … TEMPLATE is much faster than migrating each time).
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { openDb } from '../src/db'
import { startCluster } from './pg-cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
  }
}

export const TEMPLATE = 'zorvex_template'

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  const admin = new pg.Client({ connectionString: cluster.url() })
  await admin.connect()
  await admin.query(`create database ${TEMPLATE}`)
  await admin.end()
  const db = await openDb({ databaseUrl: cluster.url(TEMPLATE), poolSize: 1 })
  await db.destroy()
  project.provide('pgUrl', cluster.url())
  return () => cluster.stop()
}
