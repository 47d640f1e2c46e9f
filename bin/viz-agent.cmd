@echo off
rem Starts the agent process on Windows. Arguments pass through (--show, --enroll, ...).
cd /d "%~dp0.."
node --import tsx "%~dp0..\shell\main.ts" %*
